export { DEFAULT_RULES } from './rules';
