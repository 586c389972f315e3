export * from './cards';
export * from './rng';
export * from './table';
export * from './record';
export * from './progression';
export * from './brain';
