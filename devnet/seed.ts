// The demo world: who owns which @name, with which records. Token ids follow the order below (from 1).
import type { DemoKey } from './accounts.ts';
import { avatarSvg, bannerSvg, type DemoMedia } from './demo-media.ts';

export interface SeedSubdomain {
  label: string;
  records: Array<[key: string, value: string]>;
}

export interface SeedName {
  owner: DemoKey;
  name: string;
  primary: boolean;
  records: Array<[key: string, value: string]>;
  subdomains: SeedSubdomain[];
}

export const demoMedia = {
  aliceAvatar: avatarSvg('A', '#7c3aed', '#db2777'),
  aliceBanner: bannerSvg('#1e3a8a', '#7c3aed'),
  bobAvatar: avatarSvg('B', '#0891b2', '#16a34a'),
} satisfies Record<string, DemoMedia>;

/** Where the collection service serves a demo picture: a loopback gateway address holding its id. */
export function mediaUrl(collectionUrl: string, media: DemoMedia): string {
  return `${collectionUrl}/ipfs/${media.cid}`;
}

export function seedNames(collectionUrl: string, addresses: Record<DemoKey, string>): SeedName[] {
  return [
    {
      owner: 'alice',
      name: 'alice',
      primary: true,
      records: [
        ['profile', mediaUrl(collectionUrl, demoMedia.aliceAvatar)],
        ['banner', mediaUrl(collectionUrl, demoMedia.aliceBanner)],
        ['bio', 'Building private messaging on Orrelwick.'],
        ['website', 'https://alice.example'],
        ['twitter', '@alice_orw'],
      ],
      subdomains: [{ label: 'pay', records: [['address', addresses.alice]] }],
    },
    {
      owner: 'bob',
      name: 'bob',
      primary: true,
      records: [
        ['profile', mediaUrl(collectionUrl, demoMedia.bobAvatar)],
        ['bio', 'Here for the group calls.'],
      ],
      subdomains: [],
    },
    // Carol holds a token but never picks a primary name, so the app knows her as "@user3".
    { owner: 'carol', name: 'carol', primary: false, records: [], subdomains: [] },
  ];
}
