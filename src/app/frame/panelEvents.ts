/** Page events the side panels and the model dialog send to the chat. */

/** detail: {projectId}, the first 8 characters of the project id. */
export const INSERT_APP_REFERENCE_EVENT = 'insertAppReference';
/** detail: {fileName, ossUrl}. */
export const INSERT_DATASET_REFERENCE_EVENT = 'insertDatasetReference';

export interface InsertAppReferenceDetail {
  projectId: string;
}
