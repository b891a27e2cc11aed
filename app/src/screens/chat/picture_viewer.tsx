/**
 * The full-screen picture: its preview size, zoomed by pinching (phones) or the wheel
 * (web), and "保存". Loaded on first open, so the chat screen does not carry it.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';

import type { PictureContent } from '../../lib/picture';
import { savePicture } from '../../lib/save_picture';
import type { PictureLinks } from '../../services/media_api';
import { PictureImage } from './picture_image';

/**
 * Zoom 1 is the picture fitted to the window, so it can't be shrunk below that fit.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;

/**
 * Both the wheel and the pinch pass through here, so the zoom state stays within 1 to 5: 0.4
 * becomes 1, 7 becomes 5.
 */
const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * Distance between the first two touches in page coordinates, or null with fewer than two fingers
 * down, which the pinch handler takes as nothing to measure.
 */
function spread(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a!.pageX - b!.pageX, a!.pageY - b!.pageY);
}

export interface PictureViewerProps {
  picture: PictureContent;
  links: PictureLinks | undefined;
  local: string | undefined;
  onClose: () => void;
  onMessage: (text: string) => void;
}

export default function PictureViewer({
  picture,
  links,
  local,
  onClose,
  onMessage,
}: PictureViewerProps) {
  const window = useWindowDimensions();
  const [zoom, setZoom] = useState(1);
  const zoomRef = useRef(1);
  // The pan handlers below are built once and would otherwise see only the first render's zoom;
  // the ref, refreshed on each render, gives them the current one.
  zoomRef.current = zoom;
  const stage = useRef<View>(null);
  // The server's preview comes first, then the local copy, which stands in while there are no
  // links, and the small thumbnail last. With none of them the stage stays empty but can still be
  // tapped to close.
  const uri = links?.preview ?? local ?? links?.thumb;
  // The smaller ratio fits the whole picture inside the window: 4000×3000 in a 400×800 window
  // gives min(0.1, 0.267) = 0.1, so 400×300. Small pictures are enlarged by the same rule.
  const scale = Math.min(window.width / picture.width, window.height / picture.height);
  const size = { width: picture.width * scale, height: picture.height * scale };

  // The web: the wheel zooms; the page itself must not scroll meanwhile.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = stage.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes equal turns multiply equally, so scrolling back undoes scrolling
      // forth unless a limit was hit: a deltaY of -100 zooms by about 1.28, +100 by about 0.78.
      // The updater form is needed because this listener is attached once.
      setZoom((was) => clampZoom(was * Math.exp(-event.deltaY / 400)));
    };
    // A passive listener may not call preventDefault, so this has to be declared non-passive.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  // Phones: two fingers apart or together scale from the zoom at the gesture's start.
  const pinch = useMemo(() => {
    let start: { distance: number; zoom: number } | null = null;
    return PanResponder.create({
      onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2,
      onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2,
      onPanResponderMove: (event) => {
        const distance = spread(event);
        // A zero distance must not become the starting one, since it is divided by below.
        if (distance === null || distance === 0) return;
        // Only the gesture's first two-finger move sets the start; later moves scale from it, not
        // from each other. Started 100 apart at zoom 2, fingers now 150 apart give zoom 3.
        start ??= { distance, zoom: zoomRef.current };
        setZoom(clampZoom((start.zoom * distance) / start.distance));
      },
      onPanResponderRelease: () => {
        start = null;
      },
      onPanResponderTerminate: () => {
        start = null;
      },
    });
  }, []);

  const save = () => {
    // The original is saved when there is a link to it, otherwise the preview. The local copy is
    // not used, so without either link the user is told the upload isn't finished.
    const address = links?.original ?? links?.preview;
    if (!address) {
      onMessage('图片还没有上传完成');
      return;
    }
    // On success the text savePicture resolves with is shown; on rejection, a fixed failure text.
    savePicture(address, picture.media_id).then(onMessage, () => onMessage('保存失败'));
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.page} testID="picture-viewer">
        <View ref={stage} style={styles.stage} {...pinch.panHandlers}>
          <Pressable onPress={onClose} style={styles.stage} accessibilityLabel="关闭图片">
            {uri !== undefined ? (
              <PictureImage
                uri={uri}
                style={[size, { transform: [{ scale: zoom }] }]}
                testID="picture-viewer-image"
              />
            ) : null}
          </Pressable>
        </View>
        <View style={styles.actions}>
          <Pressable
            onPress={save}
            accessibilityRole="button"
            testID="picture-save"
            style={styles.action}
          >
            <Text style={styles.actionText}>保存</Text>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID="picture-viewer-close"
            style={styles.action}
          >
            <Text style={styles.actionText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The stage clips the zoomed picture, and the actions are positioned over it so they take no
 * height from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  actions: {
    position: 'absolute',
    bottom: 32,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 24,
  },
  action: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  actionText: { color: '#FFFFFF', fontSize: 15 },
});
