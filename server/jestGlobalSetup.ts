export { setup as default } from './jestEmulator';
