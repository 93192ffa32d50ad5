/** The local-backend's web routes as the tools and the backend both read them. */

/** The answer of POST /webshell/urlreader; `error` is worded for the tool's classifier. */
export interface UrlReaderReply {
  success: boolean;
  error?: string;
  url?: string;
  title?: string;
  content?: string;
  summary?: string;
  llmSummary?: string;
  mediaType?: string;
  metadata?: { author?: string; publishedDate?: string };
}
