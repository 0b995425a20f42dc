/** Reads a packaged asset ("assets/…") as text, relative to the page so any base path works. */
export async function readAssetText(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Could not read ${path}: ${response.status}`);
  return response.text();
}
