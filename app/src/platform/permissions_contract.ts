/** The answers of one request; a missing answer counts as refused. */
export interface MediaPermissionAnswers {
  camera?: boolean;
  microphone?: boolean;
}

/** Whether the camera or the microphone may be used; never asks the user. */
export type IsMediaGranted = () => Promise<boolean>;

/** Asks for the camera and the microphone in one request. */
export type RequestCameraAndMicrophone = () => Promise<MediaPermissionAnswers>;
