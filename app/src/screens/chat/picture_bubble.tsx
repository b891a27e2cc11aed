/**
 * A picture in the chat: its placeholder at once, then its thumbnail (or, for an own
 * picture still on its way, the kept file with the upload's progress and a cancel).
 * Each bubble follows only its own picture's state, not the whole chat's.
 */
import React, { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { fitSize, parsePicture, placeholderAddress, type PictureContent } from '../../lib/picture';
import type { PictureLinks } from '../../services/media_api';
import type { MediaLinks } from '../../services/media_links';
import type { MediaOutbox } from '../../services/media_outbox';
import { PictureImage } from './picture_image';

export interface PictureBubbleProps {
  index: number;
  content: string;
  /**
   * Ties the bubble to its entry in the outbox. Null or empty means there is no upload to follow:
   * no local file, no progress.
   */
  clientMsgId: string | null;
  media: MediaOutbox;
  links: MediaLinks;
  maxSide: number;
  onOpen: (
    picture: PictureContent,
    links: PictureLinks | undefined,
    local: string | undefined,
  ) => void;
}

const noLocal = (): undefined => undefined;

/**
 * Memo compares props shallowly, so onOpen has to keep its identity between renders or each bubble
 * is drawn again with the list.
 */
export const PictureBubble = memo(function PictureBubble({
  index,
  content,
  clientMsgId,
  media,
  links,
  maxSide,
  onOpen,
}: PictureBubbleProps) {
  const picture = parsePicture(content);
  // Unreadable content falls back to an empty id, so the hooks below still run in the same order
  // before the early return.
  const mediaId = picture?.media_id ?? '';
  const own = clientMsgId ?? '';
  const local = useSyncExternalStore(
    media.subscribe,
    own === '' ? noLocal : () => media.localAddress(own),
  );
  // The snapshot is a whole number or null, so the bubble redraws only when the shown percentage
  // changes. For example, 1500 of 4000 bytes gives 37.5, floored to 37. A picture waiting without
  // a known total shows 0; null hides the veil.
  const percent = useSyncExternalStore(media.subscribe, () => {
    const progress = own === '' ? undefined : media.progressOf(own);
    if (!progress || !(progress.total > 0)) return own !== '' && media.isWaiting(own) ? 0 : null;
    return Math.min(100, Math.floor((100 * progress.sent) / progress.total));
  });
  // React compares snapshots by identity, so linksOf has to return the same object until the links
  // change.
  const shown = useSyncExternalStore(links.subscribe, () => links.linksOf(mediaId));
  // Only asks for the addresses; they arrive through the subscription above.
  useEffect(() => {
    if (mediaId !== '') links.want([mediaId]);
  }, [links, mediaId]);

  const open = useCallback(() => {
    if (picture) onOpen(picture, shown, local);
  }, [picture, shown, local, onOpen]);

  // Must stay below the hooks, since React needs the same hooks on each render.
  if (!picture) return null;
  const size = fitSize(picture.width, picture.height, maxSide);
  const blur = picture.placeholder === '' ? null : placeholderAddress(picture.placeholder);
  // The service's thumbnail wins over the local file once its address is known. With neither, the
  // frame shows just the placeholder, which stays underneath afterwards too.
  const uri = shown?.thumb ?? local;
  return (
    <Pressable
      onPress={open}
      style={[styles.frame, size]}
      testID={`picture-${index}`}
      accessibilityRole="imagebutton"
      accessibilityLabel="图片"
    >
      {blur !== null ? (
        <Image
          source={{ uri: blur }}
          style={StyleSheet.absoluteFill}
          testID="picture-placeholder"
        />
      ) : null}
      {uri !== undefined ? (
        <PictureImage uri={uri} style={StyleSheet.absoluteFill} testID="picture-thumb" />
      ) : null}
      {percent !== null ? (
        <View style={styles.veil}>
          <Text style={styles.percent} testID="picture-progress">
            {`${percent}%`}
          </Text>
          <Pressable
            onPress={() => media.cancel(own)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="取消发送"
            testID="picture-cancel"
          >
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  frame: { borderRadius: 6, overflow: 'hidden', backgroundColor: '#E5E5E5', flexShrink: 0 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  percent: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  cancel: { color: '#FFFFFF', fontSize: 13, textDecorationLine: 'underline' },
});
