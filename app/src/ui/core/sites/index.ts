export {
  codesFor,
  isIp,
  loginsFor,
  type MatchItem,
  type MatchMode,
  MULTI,
  matches,
  type ParsedUrl,
  parseUrl,
  siteOf,
} from './match';
