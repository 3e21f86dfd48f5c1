import { NETWORK_LOST_REASON, type TakeIdentity, uploadTextFields } from "./upload-rules";

/**
 * Posts a take as the multipart form of /api/upload and resolves with the HTTP status; a broken
 * connection rejects with the reason shown to the operator. XMLHttpRequest, not fetch, because only it
 * reports upload progress. No time limit: a long take may need minutes.
 */
export function postTake(
  serverBaseUrl: string,
  file: Blob,
  fileName: string,
  take: TakeIdentity,
  onProgress: (sent: number, total: number) => void,
): Promise<number> {
  const form = new FormData();
  for (const [name, value] of uploadTextFields(take)) form.append(name, value);
  form.append("file", file, fileName);
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", `${serverBaseUrl}/api/upload`);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    request.onload = () => resolve(request.status);
    request.onerror = () => reject(new Error(NETWORK_LOST_REASON));
    request.onabort = () => reject(new Error(NETWORK_LOST_REASON));
    request.send(form);
  });
}
