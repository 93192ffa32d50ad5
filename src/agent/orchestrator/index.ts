export * from './types.js';
export * from './texts.js';
export { SummaryService, summaryService, type SummaryServiceDeps } from './summaryService.js';
export { getSessionExecutor, setSessionExecutor } from './sessionExecutor.js';
export {
  SummaryHandler,
  type FileAnchorsProvider,
  type HandlerUser,
  type HistoryProvider,
  type SessionContextProvider,
  type SummaryHandlerDeps,
  type UpdateHost,
} from './summaryHandler.js';
