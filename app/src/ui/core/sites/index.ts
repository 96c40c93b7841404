export {
  cleanDomain,
  DOMAIN_RE,
  type DomainItem,
  directory,
  domainFor,
  matchName,
  type SiteDirectory,
} from './directory';
export {
  codesFor,
  isIp,
  loginsFor,
  type MatchItem,
  MULTI,
  matches,
  type ParsedUrl,
  parseUrl,
  siteOf,
} from './match';
