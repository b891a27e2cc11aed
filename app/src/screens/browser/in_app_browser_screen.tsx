/*
 * Shows either a start page with an address field and site tiles, or one opened page under a bar
 * with back, title and reload. Typed text, tile addresses and requests from other screens all pass
 * through one open function, which normalises the address, numbers the open and switches to page
 * mode. The web view's reports carry that number back, and a report whose number is not the live
 * one is dropped. Leaving the page unmounts its web view, while the typed text stays in the
 * screen's own state.
 */
import React, { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, ProgressBar, TextInput } from 'react-native-paper';

import { normaliseAddress } from '../../lib/address';
import { onBrowseRequest } from './browse_requests';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { WebView } from './web_view';
import type { WebViewHandle } from './web_view_types';
import { MaterialCommunityIcons, MaterialIcons } from '../common/icons';
import { DECORATION } from '../common/filled_field';

export interface HotSite {
  name: string;
  url: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** 32-bit ARGB. */
  color: number;
}

/**
 * The order here is the order on screen, row by row, and a site's position becomes part of its
 * tile's test id. Names also serve as React keys, so two sites with one name must not share a row.
 */
export const hotSites: readonly HotSite[] = [
  { name: 'YouTube', url: 'https://www.youtube.com', icon: 'play-circle', color: 0xffff0000 },
  { name: 'Google', url: 'https://www.google.com', icon: 'magnify', color: 0xff4285f4 },
  { name: 'X (Twitter)', url: 'https://x.com', icon: 'at', color: 0xff000000 },
  { name: 'Telegram', url: 'https://telegram.org', icon: 'send', color: 0xff229ed9 },
  { name: 'Instagram', url: 'https://www.instagram.com', icon: 'camera', color: 0xffc13584 },
  {
    name: '维基百科',
    url: 'https://zh.wikipedia.org',
    icon: 'book-open-variant',
    color: 0xff636466,
  },
  { name: 'GitHub', url: 'https://github.com', icon: 'code-tags', color: 0xff24292f },
  { name: 'Pornhub', url: 'https://www.pornhub.com', icon: 'fire', color: 0xffff9000 },
  { name: 'Facebook', url: 'https://www.facebook.com', icon: 'earth', color: 0xff1877f2 },
];

export const ADDRESS_HINT = '输入网址直达，如 github.com';

/**
 * Used both to cut the rows and to work out a tile's index, so the two stay in step; the 3x3 in
 * the heading is plain text and does not follow.
 */
const COLUMNS = 3;
const TILE_SPACING = 14;
/**
 * Width over height. With 360 across, 32 goes to padding and 28 to two gaps, leaving tiles 100
 * wide and about 109 high.
 */
const TILE_RATIO = 0.92;

/** An ARGB colour as CSS, its alpha scaled by `opacity`. */
function cssColor(argb: number, opacity = 1): string {
  // For 0xff4285f4 at opacity 0.12 the alpha is 255 / 255 * 0.12 = 0.12 and the result is rgba(66,
  // 133, 244, 0.12). The masks keep each channel within 0 to 255.
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The web view made by the last open; `serial` tells its callbacks from older ones. */
interface OpenedWebView {
  serial: number;
  uri: string;
}

/** The "发现" tab: a grid of sites and an address field, or one site in a web view. */
export function InAppBrowserScreen() {
  // Kept here and not in the home page, which is unmounted while a site is shown and would lose
  // the text.
  const [addressField, setAddressField] = useState('');
  const [webView, setWebView] = useState<OpenedWebView | null>(null);
  const [currentAddress, setCurrentAddress] = useState<string | null>(null);
  // A fraction from 0 to 1, as the progress bar takes it; at 1 the bar is not drawn.
  const [progress, setProgress] = useState(0);
  const [browsing, setBrowsing] = useState(false);

  // Counts up and is never reset, so serials start at 1 and cannot equal the 0 that means no live
  // page.
  const opens = useRef(0);
  // The serial whose callbacks still count; 0 once its page has been left.
  const liveSerial = useRef(0);
  const handle = useRef<WebViewHandle>(null);

  // Touches only refs, state setters and an import, so it can stay the same function across
  // renders. The request listener below is therefore added once per mount and removed on unmount.
  const _openUrl = useCallback((text: string) => {
    const address = normaliseAddress(text);
    // Text that is not an address changes nothing: the grid, or a page already open, stays as it
    // was.
    if (address === null) return;
    opens.current += 1;
    liveSerial.current = opens.current;
    // Progress is kept: the bar shows the last value until the new page reports.
    setWebView({ serial: opens.current, uri: address });
    setCurrentAddress(address);
    setBrowsing(true);
  }, []);

  // A link tapped in a chat opens here.
  useEffect(() => onBrowseRequest(_openUrl), [_openUrl]);

  // The bar wants a fraction, so 40 becomes 0.4. Values are clamped first: 130 counts as 100 and
  // hides the bar, -5 counts as 0.
  const onProgress = useCallback((serial: number, percent: number) => {
    if (serial !== liveSerial.current) return;
    setProgress(Math.min(Math.max(percent, 0), 100) / 100);
  }, []);

  // May run several times for one view, so the title follows the pages finished in it.
  const onPageFinished = useCallback((serial: number, address: string) => {
    if (serial !== liveSerial.current) return;
    setCurrentAddress(address);
  }, []);

  // Without the reset, a 100 reported late by the page being left would set progress to 1 and hide
  // the bar on the next open.
  const back = useCallback(() => {
    // The page's view goes away with the page mode; nothing leads back to it.
    liveSerial.current = 0;
    setBrowsing(false);
  }, []);

  if (!browsing || webView === null) {
    return (
      <HomePage addressField={addressField} onChangeAddress={setAddressField} onOpen={_openUrl} />
    );
  }

  // The callbacks below close over this serial, so a view's reports keep the number it was opened
  // with. As the key, the serial makes a second open mount a new view, even for the same address.
  const { serial, uri } = webView;
  return (
    <View style={styles.page}>
      <View style={styles.pageBar}>
        <IconButton
          testID="browser-back"
          accessibilityLabel="返回"
          icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
          onPress={back}
        />
        <Text testID="browser-title" style={styles.pageTitle} numberOfLines={1}>
          {currentAddress ?? ''}
        </Text>
        <IconButton
          testID="browser-reload"
          accessibilityLabel="刷新"
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => handle.current?.reload()}
        />
      </View>
      {progress < 1 ? (
        <ProgressBar
          testID="browser-progress"
          progress={progress}
          color={SEED}
          style={styles.progress}
        />
      ) : null}
      <View style={styles.frameArea}>
        <WebView
          key={serial}
          ref={handle}
          testID="browser-frame"
          uri={uri}
          onProgress={(percent) => onProgress(serial, percent)}
          onPageFinished={(address) => onPageFinished(serial, address)}
        />
      </View>
    </View>
  );
}

interface HomePageProps {
  addressField: string;
  onChangeAddress: (text: string) => void;
  onOpen: (text: string) => void;
}

/**
 * Holds no state: the text lives in the parent, and the button, the keyboard's go key and the
 * tiles all hand over raw text for the parent to normalise.
 */
function HomePage({ addressField, onChangeAddress, onOpen }: HomePageProps) {
  const rows: HotSite[][] = [];
  // Nine sites give the slices 0-3, 3-6 and 6-9; a count that is no multiple of 3 leaves a shorter
  // last row.
  for (let i = 0; i < hotSites.length; i += COLUMNS) rows.push(hotSites.slice(i, i + COLUMNS));

  return (
    <ScrollView style={styles.home} contentContainerStyle={styles.homeContent}>
      <View style={styles.addressRow}>
        <TextInput
          testID="browser-address"
          mode="outlined"
          dense
          style={styles.addressField}
          contentStyle={styles.addressContent}
          value={addressField}
          onChangeText={onChangeAddress}
          placeholder={ADDRESS_HINT}
          accessibilityLabel="网址"
          left={
            <TextInput.Icon
              icon={({ size, color }) => <MaterialIcons name="public" size={size} color={color} />}
              {...DECORATION}
            />
          }
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => onOpen(addressField)}
        />
        <Button
          testID="browser-go"
          mode="contained"
          compact
          buttonColor={SEED}
          textColor="#FFFFFF"
          style={styles.goButton}
          labelStyle={styles.goLabel}
          onPress={() => onOpen(addressField)}
        >
          前往
        </Button>
      </View>
      <Text style={styles.heading}>热门站点 · 3x3 九宫格</Text>
      <View style={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={styles.gridRow}>
            {row.map((site, c) => (
              <SiteTile
                key={site.name}
                index={r * COLUMNS + c}
                site={site}
                onPress={() => onOpen(site.url)}
              />
            ))}
          </View>
        ))}
      </View>
      <Text style={styles.footer}>点击卡片即可通过内置浏览器直接访问</Text>
    </ScrollView>
  );
}

/**
 * One colour does for the whole tile: solid for the icon, at 12% behind it. The index serves the
 * test id alone.
 */
function SiteTile({ site, index, onPress }: { site: HotSite; index: number; onPress: () => void }) {
  return (
    <Pressable
      testID={`site-tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={site.name}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <View style={[styles.tileIcon, { backgroundColor: cssColor(site.color, 0.12) }]}>
        <MaterialCommunityIcons name={site.icon} size={28} color={cssColor(site.color)} />
      </View>
      <Text style={styles.tileName} numberOfLines={1} ellipsizeMode="tail">
        {site.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  homeContent: { padding: 16 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addressField: { flex: 1, backgroundColor: '#FFFFFF' },
  goButton: { borderRadius: 8 },
  goLabel: { marginHorizontal: 14 },
  // Room for the whole hint at a phone's width.
  addressContent: { paddingRight: 8 },
  heading: { marginTop: 24, marginBottom: 12, fontSize: 16, fontWeight: '600', color: '#222222' },
  grid: { gap: TILE_SPACING },
  gridRow: { flexDirection: 'row', gap: TILE_SPACING },
  tile: {
    flex: 1,
    aspectRatio: TILE_RATIO,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.06)',
  },
  tilePressed: { opacity: 0.7 },
  tileIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileName: { marginTop: 10, fontSize: 13, color: '#333333', maxWidth: '100%' },
  footer: { marginTop: 24, textAlign: 'center', fontSize: 12, color: '#9E9E9E' },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  pageBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
  },
  pageTitle: { flex: 1, fontSize: 13, color: '#333333' },
  progress: { height: 3 },
  frameArea: { flex: 1 },
});
