export { Avatar } from './Avatar';
export { BackHeader } from './BackHeader';
export { Button, type ButtonProps } from './Button';
export { onColor } from './color';
export { confirmAction } from './confirmAction';
export { Dot } from './Dot';
export { Loading } from './Loading';
export { Pill, type PillProps } from './Pill';
export { Row } from './Row';
export { Screen } from './Screen';
export { Segmented, type SegmentOption } from './Segmented';
export {
  DANGER,
  SettingGroup,
  SettingRow,
  groupedRowStyle,
  type IconName,
  type SettingRowProps,
} from './SettingRow';
export { Sheet } from './Sheet';
export { H2, P, Small, Title } from './Text';
