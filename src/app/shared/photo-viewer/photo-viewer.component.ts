import { Component, OnInit } from '@angular/core';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { ModalResult } from '../modal-result';
import { OverlayControllers } from '../../core/services/overlay-controllers.service';

addIcons({ closeOutline });

/** A photo as the viewer shows it: a JPEG data URL of the phone's, or a server photo's address. */
export interface PhotoEntry {
  base64?: string;
  url?: string;
}

/** The photos in slide order: the one at `index` first, then the others in their order. */
export function alignPhotos<T>(images: readonly T[], index: number): T[] {
  const first = Number.isInteger(index) && index >= 0 && index < images.length ? index : 0;
  if (images.length === 0) return [];
  return [images[first], ...images.filter((_, n) => n !== first)];
}

/** Full-screen photos, one slide each, starting with the one the user tapped. */
@Component({
  selector: 'app-photo-viewer',
  standalone: false,
  templateUrl: './photo-viewer.component.html',
  styleUrl: './photo-viewer.component.scss',
})
export class PhotoViewerComponent implements OnInit {
  /** Set by the opener. */
  images: PhotoEntry[] = [];
  index = 0;
  isUrl = false;

  imageAlign: PhotoEntry[] = [];
  isLoading = true;

  constructor(private readonly overlays: OverlayControllers) {}

  ngOnInit(): void {
    this.isLoading = true;
    this.imageAlign = alignPhotos(this.images ?? [], this.index);
    this.isLoading = false;
  }

  source(entry: PhotoEntry): string {
    return (this.isUrl ? entry.url : entry.base64) ?? '';
  }

  closeModal(): void {
    const result: ModalResult = { isSubmit: false };
    void this.overlays.modal().then((modal) => modal.dismiss(result));
  }
}
