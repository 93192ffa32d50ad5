/**
 * Data files: a user's files in object storage that training code downloads by URL, as the local-backend
 * stores them.
 */

export const DSE_FILE_ROUTES = {
  /** GET ?user_id=&limit= (at most 200, newest first) → `DseFileRecord[]`; POST `DseFileInput` → 201 the row. */
  list: '/api/local/dse-files',
  /** DELETE → {success} or 404. */
  one: (id: string) => `/api/local/dse-files/${encodeURIComponent(id)}`,
  /** GET ?user_id= → that user's rows of the dataset. */
  dataset: (datasetId: string) => `/api/local/dse-files/dataset/${encodeURIComponent(datasetId)}`,
} as const;

export const DSE_FILE_LIST_LIMIT = 200;

export interface DseFileRecord {
  id: string;
  user_id: string;
  file_name: string;
  /** Bytes. */
  file_size: number;
  /** "image", "zip", "csv", "model", "other", or a preset's own type. */
  file_type: string;
  oss_url: string;
  /** The object's key in storage; empty for presets. */
  oss_path: string;
  local_path: string | null;
  dataset_id: string | null;
  dataset_name: string | null;
  created_at: string;
  updated_at: string;
}

export type DseFileInput = Pick<DseFileRecord, 'user_id' | 'file_name' | 'oss_url'> &
  Partial<
    Pick<DseFileRecord, 'file_size' | 'file_type' | 'oss_path' | 'local_path' | 'dataset_id' | 'dataset_name'>
  >;
