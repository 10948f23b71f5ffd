export * from './file-system';
export * from './pdf-renderer';
export * from './image-decoder';
export * from './http-client';
export * from './database';
export * from './secondary-display';
export * from './app-services';
export * from './system-clock';
