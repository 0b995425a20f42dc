import type { BoundaryDrawing } from './BoundaryDrawing';
import type { BoundaryFault, CaptureMode } from './geometry';
import type { GpsFollowing } from './GpsFollowing';

/** The rows of the bottom panel, top to bottom; a row is null (or false) when it is not shown. */
export interface BottomPanel {
  /** Rows 1 and 2: the red message, and the settings button under it. */
  message: string | null;
  /** Row 3: how good the fix behind a GPS pin is. */
  gpsState: { key: 'gps_live' | 'gps_approximate'; text: string } | null;
  /** Row 4. */
  invalidWarning: string | null;
  /** Row 5, start side: "GPS —" or the accuracy in whole metres. */
  accuracyText: string;
  /** Row 5, end side. */
  gpsButton: { icon: 'gps' | 'add_location'; label: string; enabled: boolean };
  /** Row 6: undo and clear, in boundary mode. */
  cornerButtons: { enabled: boolean } | null;
  /** Row 7. */
  needPin: string | null;
  /** Row 8: reopen a closed boundary. */
  editBoundary: boolean;
  /** Row 9. */
  oneMoreCorner: string | null;
  /** Row 10. */
  confirmButton: {
    testId: 'confirm-location' | 'close-boundary';
    icon: 'join' | 'check';
    label: string;
    action: 'confirm' | 'closeBoundary';
    enabled: boolean;
  };
}

/** What the panel is drawn from. */
export interface PanelSource {
  mode: CaptureMode;
  drawing: BoundaryDrawing;
  gps: GpsFollowing;
  /** The red text under the map. */
  message: string | null;
  accuracyText: string;
  /** Whether the geometry may be confirmed. */
  valid: boolean;
  s: (key: string) => string;
}

/** The red line's text key for corners that make no valid boundary: crossing edges are named as such. */
export function invalidTextKey(fault: BoundaryFault | null): 'boundary_crosses' | 'boundary_invalid' {
  return fault?.kind === 'crossing' ? 'boundary_crosses' : 'boundary_invalid';
}

/** The bottom panel's rows for the editor as it stands. */
export function bottomPanel(source: PanelSource): BottomPanel {
  const { drawing, gps } = source;
  const s = (key: string) => source.s(key);
  const pin = source.mode === 'pin';
  const n = drawing.corners.length;
  const fault = drawing.fault;
  const invalid = fault !== null;
  const closed = drawing.closed;
  const closing = !pin && !closed;
  const quality = pin ? gps.pinQuality : null;
  return {
    message: source.message,
    gpsState: quality === null ? null : { key: quality, text: s(quality) },
    invalidWarning: invalid ? s(invalidTextKey(fault)) : null,
    accuracyText: source.accuracyText,
    gpsButton: {
      icon: pin ? 'gps' : 'add_location',
      label: s(pin ? 'use_gps' : 'add_gps_corner'),
      enabled: gps.livePosition !== null && !(!pin && closed),
    },
    cornerButtons: pin ? null : { enabled: n > 0 },
    needPin: pin && gps.pinPoint === null ? s('need_pin') : null,
    editBoundary: !pin && closed,
    oneMoreCorner: closing && n === 2 ? s('one_more_corner') : null,
    confirmButton: {
      testId: closing && n >= 2 ? 'close-boundary' : 'confirm-location',
      icon: closing ? 'join' : 'check',
      label: s(pin ? 'confirm_pin' : closed ? 'use_boundary' : 'close_boundary'),
      action: closing ? 'closeBoundary' : 'confirm',
      enabled: closing ? n >= 3 && !invalid : source.valid,
    },
  };
}
