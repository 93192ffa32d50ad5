/** The local-backend's memory routes: the engine's recall calls them, the local-backend answers them. */
export const MEMORY_ROUTES = {
  search: '/api/local/conversations/search',
  context: '/api/local/conversations/memory/context',
  projectMemorySave: '/api/local/desktop-apps/project-memory/save',
  projectMemory: '/api/local/desktop-apps/project-memory',
} as const;
