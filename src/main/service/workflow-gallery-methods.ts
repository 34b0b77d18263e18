// The bridge methods of the workflow gallery: its items, the user's own additions and changes, and the built-in
// items they hid. Adding an item to a project and sharing a workflow to the gallery are the workflows' methods.
import type { GalleryItem } from '../../shared/workflow-types';
import type { GalleryInput, GalleryStore } from '../store/gallery-store';

export class WorkflowGalleryMethods {
  constructor(private readonly store: GalleryStore) {}

  gallery(): GalleryItem[] {
    return this.store.list();
  }

  galleryAdd(input: GalleryInput): GalleryItem {
    return this.store.add(input);
  }

  galleryUpdate(id: string, input: GalleryInput): GalleryItem {
    return this.store.update(id, input);
  }

  galleryReset(id: string): GalleryItem {
    return this.store.reset(id);
  }

  galleryRemove(id: string): void {
    this.store.remove(id);
  }

  galleryRestoreHidden(): number {
    return this.store.restoreHidden();
  }

  galleryHiddenCount(): number {
    return this.store.hiddenCount();
  }
}
