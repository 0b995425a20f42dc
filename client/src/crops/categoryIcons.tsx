import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createSvgIcon } from '@mui/material/utils';
// One path per icon keeps the first chunk small: the package's index pulls in every glyph.
import AgricultureRounded from '@mui/icons-material/AgricultureRounded';
import FilterVintageRounded from '@mui/icons-material/FilterVintageRounded';
import GrassRounded from '@mui/icons-material/GrassRounded';
import LocalFloristRounded from '@mui/icons-material/LocalFloristRounded';
import ParkRounded from '@mui/icons-material/ParkRounded';
import SpaRounded from '@mui/icons-material/SpaRounded';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import { categoryIcon, type CropIcon } from './catalogue';

type IconComponent = typeof ParkRounded;

// @mui/icons-material no longer ships Material Icons' "eco" glyph; this is its rounded path.
export const EcoRounded: IconComponent = createSvgIcon(
  <path d="M19.95 5.97c-.05-1.04-.89-1.88-1.92-1.92-.7-.03-1.37-.05-2.02-.05-5.03 0-8.52.97-10.46 2.91-3.68 3.68-3.15 8.9.09 11.9h.01c1.51-4.22 4.52-7.16 7.67-8.8-.21.18-4.7 3.58-5.51 10.25 1.05.48 2.2.75 3.36.75 2.05 0 4.16-.8 5.92-2.55 2.19-2.2 3.14-6.36 2.86-12.49z" />,
  'EcoRounded',
);

const COMPONENTS: ReadonlyMap<string, IconComponent> = new Map([
  ['park/rounded', ParkRounded],
  ['eco/rounded', EcoRounded],
  ['local_florist/rounded', LocalFloristRounded],
  ['grass/rounded', GrassRounded],
  ['filter_vintage/rounded', FilterVintageRounded],
  ['spa/rounded', SpaRounded],
  ['water_drop/outlined', WaterDropOutlined],
  ['agriculture/rounded', AgricultureRounded],
]);

/** The MUI component drawing an icon description; a style that is not bundled draws the fallback. */
export function cropIconComponent(icon: CropIcon): IconComponent {
  return COMPONENTS.get(`${icon.name}/${icon.variant}`) ?? AgricultureRounded;
}

export type CategoryIconProps = SvgIconProps & { category?: unknown };

/** The icon of a crop category (a row's "category"), with the usual SvgIcon props for size and colour. */
export function CategoryIcon({ category, ...props }: CategoryIconProps) {
  const Icon = cropIconComponent(categoryIcon(category));
  return <Icon {...props} />;
}
