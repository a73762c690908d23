// The editor's pack photo: taken with the camera or chosen from the gallery, shown,
// uploaded with progress (which the user may cancel), removed again. On success the
// stored picture's path goes into the picture-link field, and the save sends it as it is.
import { ScreenState } from '../../shell/ScreenState';
import type { Services } from '../../shell/services';
import { UploadCancelled, uploadPhoto, type Upload } from '../../api/items';
import { errorText } from '../errorText';
import { preparePhoto } from './packPhoto';

export const UPLOAD_FAILED = 'تعذر رفع الصورة: ';
export const LOGIN_AGAIN = 'خطأ: يرجى إعادة تسجيل الدخول';
/** The browser cannot decode the file (not a picture, or HEIC where it has no decoder). */
export const UNREADABLE_PHOTO =
  'لا يمكن قراءة هذا الملف كصورة. اختر صورة بصيغة JPEG أو PNG أو WebP';

export class PackPhotoPickerState extends ScreenState {
  /** Object URL of the photo as sent, while one is shown. */
  _previewUrl: string | null = null;
  _isUploading = false;
  /** 0..1 while uploading. */
  _progress = 0;
  _error: string | null = null;
  /** The path the last upload returned (put into the picture-link field). */
  _uploadedPath: string | null = null;

  #upload: Upload | null = null;

  constructor(
    private readonly services: Services,
    /** Sets the picture-link field. */
    private readonly setPictureLink: (path: string) => void,
    private readonly pictureLink: () => string,
  ) {
    super();
  }

  async pickPhoto(file: File): Promise<void> {
    this.cancelUpload();
    this.#showPreview(null);
    this.setState(() => {
      this._error = null;
      this._isUploading = true;
      this._progress = 0;
    });
    let photo: Blob;
    try {
      photo = await preparePhoto(file);
    } catch {
      this.#fail(new Error(UNREADABLE_PHOTO));
      return;
    }
    const token = await this.services.newAuthStorage().getToken();
    if (!this.mounted || !this._isUploading) return;
    if (token === undefined || token === '') {
      this.#fail(new Error(LOGIN_AGAIN));
      return;
    }
    this.#showPreview(URL.createObjectURL(photo));
    const upload = uploadPhoto(this.services.settings.apiBaseUrl, token, photo, (fraction) =>
      this.setState(() => {
        this._progress = fraction;
      }),
    );
    this.#upload = upload;
    try {
      const path = await upload.done;
      if (this.#upload !== upload || !this.mounted) return;
      this.#upload = null;
      this.setState(() => {
        this._isUploading = false;
        this._progress = 1;
        this._uploadedPath = path;
      });
      this.setPictureLink(path);
    } catch (e) {
      if (this.#upload !== upload) return;
      this.#upload = null;
      if (e instanceof UploadCancelled) return;
      this.#showPreview(null);
      this.#fail(e);
    }
  }

  /** Stops an upload under way; the form keeps what it had. */
  cancelUpload(): void {
    const upload = this.#upload;
    this.#upload = null;
    upload?.cancel();
    if (this._isUploading) {
      this.#showPreview(null);
      this.setState(() => {
        this._isUploading = false;
        this._progress = 0;
      });
    }
  }

  /** The remove button: the photo goes, and so does its path if the field still holds it. */
  removePhoto(): void {
    this.cancelUpload();
    const path = this._uploadedPath;
    this.#showPreview(null);
    this.setState(() => {
      this._uploadedPath = null;
      this._error = null;
    });
    if (path !== null && this.pictureLink().trim() === path) this.setPictureLink('');
  }

  override dispose(): void {
    this.cancelUpload();
    this.#showPreview(null);
    super.dispose();
  }

  #fail(e: unknown): void {
    this.setState(() => {
      this._isUploading = false;
      this._progress = 0;
      this._error = UPLOAD_FAILED + errorText(e);
    });
  }

  #showPreview(url: string | null): void {
    if (this._previewUrl !== null) URL.revokeObjectURL(this._previewUrl);
    this.setState(() => {
      this._previewUrl = url;
    });
  }
}
