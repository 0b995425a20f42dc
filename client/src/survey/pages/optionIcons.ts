import AgricultureRounded from '@mui/icons-material/AgricultureRounded';
import CloudRounded from '@mui/icons-material/CloudRounded';
import GrainRounded from '@mui/icons-material/GrainRounded';
import GrassRounded from '@mui/icons-material/GrassRounded';
import LandscapeRounded from '@mui/icons-material/LandscapeRounded';
import LocalFloristRounded from '@mui/icons-material/LocalFloristRounded';
import SpaRounded from '@mui/icons-material/SpaRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { type OptionKey } from '../wizardRules';

/** The icon of each option on the status and water pages. */
export const OPTION_ICONS: Record<OptionKey, SvgIconComponent> = {
  not_sown_yet: LandscapeRounded,
  sown_recently: SpaRounded,
  growing: GrassRounded,
  harvested: AgricultureRounded,
  emergence: SpaRounded,
  vegetative: GrassRounded,
  flowering: LocalFloristRounded,
  fruit_or_grain_filling: GrainRounded,
  ripening: WbSunnyRounded,
  canal: WaterRounded,
  tubewell: WaterRounded,
  canal_and_tubewell: WaterRounded,
  barani: CloudRounded,
};
