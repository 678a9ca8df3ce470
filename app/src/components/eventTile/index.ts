export { CATEGORY_LABEL, categoryLabel, isFreePrice, km, likedLabel } from './labels';
export { EventMini, eventMiniLine, type MiniEvent } from './EventMini';
export { PartnerBadge } from './PartnerBadge';
