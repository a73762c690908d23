// The pack photo controls beside the picture-link field: the camera, the gallery, the
// photo with its remove button, the upload's progress with a cancel button, its failure.
import { IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../shell/ionicLazy';
import { cameraOutline, closeCircle, imagesOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore, type ChangeEvent } from 'react';
import type { PackPhotoPickerState } from './PackPhotoPickerState';

/**
 * Draws a state object that its caller owns, so nothing here creates or disposes it. The two
 * visible buttons forward their click to hidden file inputs, which differ in capture: that
 * attribute asks a mobile browser to open the rear camera instead of the file chooser. Preview,
 * progress and error are tested separately, so the photo and its progress bar can show together
 * during an upload.
 */
export function PackPhotoPicker({ state }: { state: PackPhotoPickerState }) {
  // The state object stays the same while its fields change, so React compares its version instead
  // of the object to decide on a new render. Both functions are handed over detached from state
  // and must work without being called on it.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // Shared by both inputs, so a camera shot and a gallery picture take the same path from here on.
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset below, because clearing the input's value also empties its file list.
    const file = e.target.files?.[0];
    // The same file chosen twice in a row still counts as a choice.
    e.target.value = '';
    // No file means the current photo and any running upload stay as they are. With a file,
    // pickPhoto first cancels the upload under way, so the newest choice wins.
    if (file) void state.pickPhoto(file);
  };
  // The text shows a whole percentage while the bar takes the raw fraction: a _progress of 0.426
  // reads 43%. From 0.995 on it already reads 100%, although the upload may still be running.
  const percent = Math.round(state._progress * 100);
  return (
    <div className="pack-photo">
      <div className="pack-photo-buttons">
        <button type="button" className="pack-photo-button" onClick={() => camera.current?.click()}>
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          التقط صورة للعبوة
        </button>
        <button
          type="button"
          className="pack-photo-button"
          onClick={() => gallery.current?.click()}
        >
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          اختر من المعرض
        </button>
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          aria-label="التقط صورة للعبوة"
          data-testid="pack-photo-camera"
          onChange={picked}
        />
        <input
          ref={gallery}
          type="file"
          accept="image/*"
          hidden
          aria-label="اختر من المعرض"
          data-testid="pack-photo-gallery"
          onChange={picked}
        />
      </div>
      {state._previewUrl !== null && (
        <div className="pack-photo-preview">
          <img src={state._previewUrl} alt="صورة العبوة" width={96} height={96} />
          <button
            type="button"
            className="pack-photo-remove"
            aria-label="إزالة الصورة"
            title="إزالة الصورة"
            onClick={() => state.removePhoto()}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      {state._isUploading && (
        <div className="pack-photo-progress" role="status">
          <IonProgressBar
            value={state._progress}
            aria-label="تقدم رفع الصورة"
            className="pack-photo-bar"
          />
          <div className="pack-photo-progress-row">
            <span>
              {'جاري رفع الصورة... '}
              <bdi dir="ltr">{percent}%</bdi>
            </span>
            <button
              type="button"
              className="pack-photo-cancel"
              onClick={() => state.cancelUpload()}
            >
              إلغاء الرفع
            </button>
          </div>
        </div>
      )}
      {state._error !== null && (
        <div className="pack-photo-error" role="alert">
          {state._error}
        </div>
      )}
    </div>
  );
}
