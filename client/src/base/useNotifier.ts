// Shared with the console; kept here so the phone's modules import it from their own base.
export { changeInTransition, useNotifier, useNotifierValue } from '@kirvo/common/useNotifier';
