// The stand-in phone's public face.
export { createPhone } from './phone';
export type { PhoneHost, StandInPhone } from './phone';
export type * from './types';
