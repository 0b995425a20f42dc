// Small payloads shaped like the phone's: a survey, a JPEG of a chosen size, a photo form.
import { randomBytes, randomUUID } from 'node:crypto';

/**
 * Builds what the tests send: survey objects, JPEG bytes and multipart bodies. The survey defaults
 * are spread before the caller's overrides, so an override wins, and the boundary variant is the
 * same survey with a polygon put in. Photo bytes are made separately and then wrapped into a form
 * by way of the general multipart builder. Ids are drawn afresh on each call, so to send the same
 * survey twice a test must keep the object and reuse it.
 */
export function entryPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_entry_id: randomUUID(),
    location: { lat: 31.5204, lon: 74.3587, accuracy_m: 4.5, captured_at: '2024-05-01T07:30:00.123Z' },
    boundary: null,
    area_acres: null,
    manual_point: false,
    capture_method: 'pin',
    observed_at: '2024-05-01T07:31:02.456789Z',
    crop: 'wheat',
    crop_other: '',
    crop_status: 'growing',
    sowing_date: '2024-11-20',
    sowing_date_precision: 'day',
    stage: 'flowering',
    water_source: 'canal',
    notes: 'گندم کی فصل اچھی ہے',
    photo_ids: [randomUUID(), randomUUID()],
    device_time: '2024-05-01T07:31:02.457Z',
    app_version: 'kirvo-0.6.3',
    ...overrides,
  };
}

export function boundaryPayload(): Record<string, unknown> {
  // GeoJSON puts longitude first and wants a closed ring, so the fifth point repeats the first.
  const ring = [
    [74.35, 31.52],
    [74.351, 31.52],
    [74.351, 31.521],
    [74.35, 31.521],
    [74.35, 31.52],
  ];
  return entryPayload({
    boundary: { type: 'Polygon', coordinates: [ring] },
    area_acres: 2.75,
    manual_point: true,
    capture_method: 'boundary',
  });
}

/** A structurally valid baseline JPEG of exactly `size` bytes (the scan data is noise). */
export function jpegOf(size = 2_000): Uint8Array {
  const head = Buffer.from([
    0xff,
    0xd8, // SOI
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00, // APP0
    0xff,
    0xdb,
    0x00,
    0x43,
    0x00,
    ...new Array<number>(64).fill(1), // DQT, one table
    0xff,
    0xc4,
    0x00,
    0x14,
    0x00,
    0x01,
    ...new Array<number>(15).fill(0),
    0x00, // DHT, one DC table of one code
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    0x00,
    0x10,
    0x00,
    0x10,
    0x01,
    0x01,
    0x11,
    0x00, // SOF0, 16×16, one component
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00, // SOS
  ]);
  // The header takes 134 bytes and the end marker 2, so a size of 2,000 leaves 1,864 bytes of
  // noise. The size must be at least 136; for less, the noise is empty and the result is still 136
  // bytes.
  const scan = randomBytes(Math.max(0, size - head.length - 2));
  // In JPEG scan data 0xff introduces a marker, so a random one could end the scan early or break
  // the structure.
  for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) scan[i] = 0x00;
  return new Uint8Array(Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]));
}

export const PNG = new Uint8Array(
  Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b30000000049454e44ae426082',
    'hex',
  ),
);

/**
 * `filename` counts when it is defined, so an empty string still writes `filename=""`; an empty
 * `type` writes no Content-Type line.
 */
export interface FormPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  type?: string;
}

/** A multipart body built by hand, so tests can send what no form library would. */
export function multipart(parts: FormPart[]): { body: Buffer; contentType: string } {
  // Eight random bytes make it very unlikely that the delimiter turns up inside the photo data.
  const boundary = `----kirvo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    const type = p.type ? `\r\nContent-Type: ${p.type}` : '';
    // Name, filename and type go in unescaped, so a quote or line break in them reaches the server
    // as given.
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`),
    );
    chunks.push(Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; without them a parser would wait for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The two parts the phone sends. */
export function photoForm(photoId: string, bytes: Uint8Array): { body: Buffer; contentType: string } {
  return multipart([
    { name: 'client_photo_id', value: photoId },
    { name: 'file', value: bytes, filename: 'field.jpg', type: 'application/octet-stream' },
  ]);
}
