export { MODES, type TransportMode } from './modes';
export { RulesEditor } from './RulesEditor';
export { DEFAULT_RULES, toV2, type Template } from './rules';
