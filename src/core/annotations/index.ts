export * from './annotation';
export * from './annotation-editor';
export * from './annotation-texts';
export * from './canvas-geometry';
export * from './color';
export * from './drawing-canvas-state';
export * from './local-date-time';
export * from './annotation-store';
