// The app's own marks, as asset URLs.
export { default as productLogo } from './skimora-logo.svg'
export { default as makerLogoBlack } from './halvern-black.svg'
export { default as makerLogoWhite } from './halvern-white.svg'
export { default as plusSign } from './plus.svg'
