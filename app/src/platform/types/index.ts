// The runtime facilities every screen relies on, one file per facility. Each has a browser
// implementation (platform/browser/*) and a test implementation (platform/testing/*); a native
// shell build can add its own without touching the screens.
export type * from './common';
export type * from './windows';
export type * from './storage';
export type * from './dialogs';
export type * from './device';
export type * from './map';
export type * from './pinyin';
export type * from './chart';
export type * from './notifications';
export type * from './download';
export type * from './upload';
export type * from './camera';
export type * from './imaging';
export type * from './speech';
export type * from './settings';
export type * from './appearance';
export type * from './network';
export type * from './platform';
