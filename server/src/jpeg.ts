/**
 * A cheap structural check that bytes are a JPEG: SOI first, EOI last, and a frame header
 * (SOF0…SOF15 but DHT, JPG and DAC) among the segments before the first scan.
 */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9)
    return false;
  let at = 2;
  while (at + 1 < n) {
    if (bytes[at] !== 0xff) return false;
    let marker = bytes[at + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && at + 2 < n) marker = bytes[++at + 1];
    at += 2;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return true;
    if (marker === 0xda || marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 1 >= n) return false;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) return false;
    at += length;
  }
  return false;
}
