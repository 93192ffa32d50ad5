export * from './abortManager.js';
export * from './apiClient.js';
export * from './toolApiClient.js';
export * from './transport.js';
