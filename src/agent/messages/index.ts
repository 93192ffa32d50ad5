export * from './chatMessage.js';
export * from './modelErrors.js';
export * from './messageFactory.js';
export * from './agentCommunication.js';
