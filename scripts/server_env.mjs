/**
 * What every server process is started with unless the environment says otherwise.
 * glibc gives each thread that allocates an arena of its own, and libvips's threads keep
 * the memory of decoded pictures in theirs: 20 uploads at once grew a server by 94-179 MB,
 * with two arenas by 10-34 MB, at about a tenth more time per picture.
 */
export function serverEnv(env) {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
