export * from './communities'
export * from './catalogue'
