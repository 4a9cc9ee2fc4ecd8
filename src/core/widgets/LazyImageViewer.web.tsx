import { type ComponentType, useEffect, useRef, useState } from 'react';

import type { LazyModule } from '../lazyModule';
import Toast from '../Toast';
import type { ImageViewerProps } from './ImageViewer';

type ViewerModule = { ImageViewer: ComponentType<ImageViewerProps> };

// The picture viewer and its zoom gestures (the gesture and animation libraries) are large and
// only a tap on a picture opens the viewer: the web build fetches it then (or ahead while idle),
// in the part that holds the pushed screens, which use the same libraries.
let source: LazyModule<ViewerModule> | null = null;

/** Names the module that holds the viewer; the composition root calls this at start. */
export function provideImageViewer(module: LazyModule<ViewerModule>): void {
  source = module;
}

export const VIEWER_LOAD_FAILED = '图片查看器加载失败，请检查网络后重试';

/**
 * `ImageViewer`, loaded the first time it is made visible. A load that fails closes it again
 * (through `cancel`) with a message, and the next opening tries again.
 */
export default function LazyImageViewer(props: ImageViewerProps) {
  const [viewer, setViewer] = useState(() => source?.current()?.ImageViewer);
  const cancel = useRef(props.cancel);
  const { visible } = props;
  useEffect(() => {
    cancel.current = props.cancel;
  });
  useEffect(() => {
    if (!visible || viewer) return;
    let live = true;
    const failed = () => {
      if (!live) return;
      Toast.info(VIEWER_LOAD_FAILED, 2);
      cancel.current();
    };
    if (!source) {
      failed();
      return;
    }
    source.load().then((module) => {
      if (live) setViewer(() => module.ImageViewer);
    }, failed);
    return () => {
      live = false;
    };
  }, [visible, viewer]);
  if (!viewer) return null;
  const Viewer = viewer;
  return <Viewer {...props} />;
}
