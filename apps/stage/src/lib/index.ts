// The shared page library: what every page of the system builds on.
export * from './environment';
export * from './env-storage';
export * from './attention';
