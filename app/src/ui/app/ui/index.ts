// The page toolkit: every screen builds with these.
export { field, spinner, switchInput } from './controls';
export { $, type Child, clear, h, NS, type Props, svg } from './dom';
export { DATA_URL, downloadFile, printText, readFile, savedNote, setFileHandlers } from './files';
export { FALLBACK_ICON, icon, P } from './icons';
export { closeMenus, type MenuItem, popMenu } from './menu';
export {
  closeDialogs,
  confirmBox,
  dialogsOpen,
  type ModalAction,
  type ModalHandle,
  type ModalOptions,
  modal,
  submitOnEnter,
} from './modal';
export { type TabDef, tabs } from './tabs';
export { labelHash, PALETTE, svcIcon, type TileItem, tileLabel } from './tiles';
export { fmtDate, timeAgo } from './time';
export { BAD_TOAST_MS, errorText, failed, runAction, type ToastKind, toast } from './toast';
