// Build settings the pages read; each is optional and has a default where it is used.
interface ImportMetaEnv {
  readonly DEV: boolean;
  readonly VITE_ZANVEL_CLOUD_URL?: string;
  readonly VITE_ZANVEL_GEOIP_ORIGIN?: string;
  readonly VITE_ZANVEL_SITE_URL?: string;
  readonly VITE_ZANVEL_SUPPORT_EMAIL?: string;
  readonly VITE_ZANVEL_PRIVACY_EMAIL?: string;
  /** The Git download page named when git is missing. */
  readonly VITE_ZANVEL_GIT_DOWNLOAD_URL?: string;
  /** Comma-separated e-mails offered the trace review when no shell gives its list. */
  readonly VITE_ZANVEL_TRACE_REVIEW_ADMINS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
