// The stand-in phone's public face.
export { createPhone } from './phone';
export type { PhoneHost } from './phone';
export type * from './types';
