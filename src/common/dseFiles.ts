/**
 * Data files: a user's files in object storage that training code downloads by URL, as the local-backend
 * stores them, and the compute specs it relays from the cloud.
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

/** The local-backend's relays of the cloud's compute catalogue. */
export const COMPUTE_SPEC_ROUTES = {
  specs: '/api/code-execution/gpu-specs',
  availability: '/api/code-execution/gpu-availability',
} as const;

/** The cloud's own routes behind the relays (no token). */
export const CLOUD_COMPUTE_SPEC_ROUTES = {
  specs: '/api/gpu-specs',
  availability: '/api/gpu-availability',
} as const;

export interface GpuSpec {
  provider: string;
  providerDisplayName: string;
  /** "CPU" for CPU types. */
  gpuType: string;
  gpuCount: number;
  vcpuCount: number;
  memoryGB: number;
  instanceType: string;
  /** Yuan per hour. */
  pricePerHour: number;
}

export interface GpuAvailability {
  provider: string;
  items: Array<{ instanceType: string; available: boolean }>;
}
