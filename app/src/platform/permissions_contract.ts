/** The answers of one request; a missing answer counts as refused. */
export interface MediaPermissionAnswers {
  camera?: boolean;
  microphone?: boolean;
  /** The device's position, for the stream's trusted people; a refusal blocks nothing. */
  location?: boolean;
}

/** Whether the camera or the microphone may be used; never asks the user. */
export type IsMediaGranted = () => Promise<boolean>;

/** Asks for the camera and the microphone, and the position, in one request. */
export type RequestCameraAndMicrophone = () => Promise<MediaPermissionAnswers>;
