// Numbers inside running text, set in the Latin face: the Nastaliq one draws ASCII 1 like ۱.
export function LatinDigits({ text }: { text: string }) {
  return (
    <>
      {text.split(/(\d[\d.,]*)/).map((part, i) =>
        i % 2 === 1 ? (
          <bdi key={i} className="latin">
            {part}
          </bdi>
        ) : (
          part
        ),
      )}
    </>
  );
}
