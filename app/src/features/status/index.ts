export { DispoBar } from './DispoBar';
export { DispoSheet } from './DispoSheet';
export { dispoUntil, isDispoActive } from './dispo';
