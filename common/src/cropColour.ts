// One colour per crop, the same on the console's map and in its KML export.
const PALETTE = [
  '#E6194B',
  '#3CB44B',
  '#FFE119',
  '#4363D8',
  '#F58231',
  '#911EB4',
  '#46F0F0',
  '#F032E6',
  '#BCF60C',
  '#FABEBE',
  '#008080',
  '#E6BEFF',
  '#9A6324',
  '#FFFAC8',
  '#800000',
  '#AAFFC3',
  '#808000',
  '#FFD8B1',
  '#000075',
  '#FFFFFF',
];
const FIXED: Record<string, string> = {
  wheat: '#FFE119',
  cotton: '#FFFFFF',
  rice: '#46F0F0',
  maize: '#F58231',
  sugarcane: '#3CB44B',
};

/** A stable colour (#RRGGBB) for a crop id. */
export function cropColour(crop: string): string {
  if (FIXED[crop]) return FIXED[crop];
  let h = 0;
  for (let i = 0; i < crop.length; i++) h = (h * 31 + crop.charCodeAt(i)) >>> 0;
  return PALETTE[h % PALETTE.length];
}
