import { nodeFetch, waitUntil } from '../../test/local_chat_server';
import { MediaStandIn } from '../../test/media_stand_in';
import { MediaApi } from './media_api';
import { MediaLinks } from './media_links';

let media: MediaStandIn;

beforeEach(async () => {
  media = await MediaStandIn.start();
});

afterEach(async () => {
  await media.close();
});

describe('picture addresses', () => {
  it('asks for many pictures in batches of 100, keeps the answers until shortly before they expire', async () => {
    let now = Date.now();
    const links = new MediaLinks({
      api: new MediaApi({ baseUrl: media.apiBase, fetch: nodeFetch as typeof fetch }),
      token: () => 'token-1',
      now: () => now,
    });
    const ids = Array.from({ length: 150 }, (_, i) => `p${i}`);
    for (const id of ids) links.want([id]);
    links.want(['someone-elses']);
    await waitUntil(() => links.linksOf('p149') !== undefined && links.linksOf('p0') !== undefined);

    // 150 ids plus the foreign one make 151, cut at 100, although each came in its own `want`
    // call.
    expect(media.linkRequests.map((batch) => batch.length)).toEqual([100, 51]);
    expect(links.linksOf('p0')?.thumb).toMatch(`${media.origin}/media/p0/thumb?exp=`);
    // Left out by the server: not ours to see, and not asked for again meanwhile.
    expect(links.linksOf('someone-elses')).toBeUndefined();

    links.want(ids);
    links.want(['someone-elses']);
    now += 60 * 60_000;
    links.want(['p0']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(media.linkRequests).toHaveLength(2);

    // Now 116 minutes past the start: the entry that still held at 60 minutes must have run out.
    now += 56 * 60_000;
    links.want(['p0']);
    await waitUntil(() => media.linkRequests.length === 3);
    expect(media.linkRequests[2]).toEqual(['p0']);
  });
});
