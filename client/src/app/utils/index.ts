export * from './text'
export * from './geo'
export * from './openers'
export { diacriticGroups } from './diacritics'
