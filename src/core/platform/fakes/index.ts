export * from './memory-file-system';
export * from './fake-clock';
export * from './fakes';
export * from './seeded-random';
