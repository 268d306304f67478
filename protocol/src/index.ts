export * from './communities'
export * from './catalogue'
export * from './limits'
export * from './chat'
