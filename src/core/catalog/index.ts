export * from './imslp-models';
export * from './imslp-database-service';
export * from './imslp-db-search-service';
export * from './imslp-service';
export * from './http-error';
