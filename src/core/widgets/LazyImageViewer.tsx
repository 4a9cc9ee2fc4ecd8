import type { ComponentType } from 'react';

import type { LazyModule } from '../lazyModule';
import ImageViewer, { type ImageViewerProps } from './ImageViewer';

// Phones have every screen in one bundle: the viewer is there at once. The web build fetches
// it on first use (LazyImageViewer.web.tsx).

/** Where the web build finds the viewer; phones need nothing. */
export function provideImageViewer(
  _module: LazyModule<{ ImageViewer: ComponentType<ImageViewerProps> }>,
): void {}

export default ImageViewer;
