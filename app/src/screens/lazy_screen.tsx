import React, { Suspense, lazy } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/**
 * A screen whose code is fetched the first time it is shown: on the web it leaves the
 * first page's bundle, so the chats and the sign-in form load sooner.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): React.ComponentType<P> {
  const Screen = lazy(async () => ({ default: await loadOrReload(load) }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const RELOADED_AT = 'tovimo.chunk-reload-at';

/**
 * A page that kept running while a newer build took over its service worker asks for its
 * own build's file, which is gone: the page then reloads into the new build, once a minute
 * at most, so a file that is missing for another reason cannot loop.
 */
async function loadOrReload<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    if (Platform.OS === 'web' && typeof sessionStorage !== 'undefined') {
      const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
      if (Date.now() - last > 60_000) {
        sessionStorage.setItem(RELOADED_AT, String(Date.now()));
        window.location.reload();
        return new Promise<T>(() => {});
      }
    }
    throw error;
  }
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
