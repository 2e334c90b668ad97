import { BaseError, createPublicClient, getContract, http, type PublicClient } from 'viem';
import { orrelwickChain } from '../config/chain';
import { nameNftAbi } from '../config/nameNftAbi';
import { settings } from '../config/settings';

/** A chain error's short message: viem's full text repeats the whole ABI. */
function errorSummary(error: unknown): unknown {
  return error instanceof BaseError ? error.shortMessage : error;
}

/** A subdomain as the @name contract gives it (OrrelwickDomains.SubdomainInfo). */
export interface SubdomainInfo {
  name: string;
  fullName: string;
  keys: string[];
  values: string[];
}

export interface NameRecord {
  key: string;
  value: string;
}

export interface NameRecords {
  loading: boolean;
  data: NameRecord[];
  owner: string;
  profile: string;
  banner: string;
  bio: string;
  error: boolean;
  subdomains: SubdomainInfo[];
  isSubdomain: boolean;
  main_domain: string;
  sub_domain: string;
}

export const initialNameRecords: NameRecords = Object.freeze({
  loading: true,
  data: [],
  owner: '',
  profile: '',
  banner: '',
  bio: '',
  error: false,
  subdomains: [],
  isSubdomain: false,
  main_domain: '',
  sub_domain: '',
}) as NameRecords;

function emptyRecords(error: boolean): NameRecords {
  return { ...initialNameRecords, data: [], subdomains: [], loading: false, error };
}

const CONTENT_ID = /[A-Za-z0-9]{46,}/;

/**
 * The gateway address of the IPFS image a record points at (a bare content id, "ipfs://" and the
 * id, or any gateway address holding it), or the empty text when the value names no content id.
 */
export function ipfsImageUrl(value: unknown, gateway: string): string {
  if (typeof value !== 'string') return '';
  const match = CONTENT_ID.exec(value.trim());
  if (!match) return '';
  // The gateway setting may be given with or without its "/ipfs" path.
  const base = gateway.replace(/\/+$/, '').replace(/\/ipfs$/, '');
  return `${base}/ipfs/${match[0]}`;
}

export interface NameRecordsOptions {
  rpcUrl?: string;
  contractAddress?: `0x${string}`;
  ipfsGateway?: string;
  createClient?: (rpcUrl: string) => PublicClient;
}

// getNameToTokenId gives 0 for a name without a token.
const NO_TOKEN = 0n;

/** Reads a name's records, owner and subdomains from the @name contract; never throws. */
export async function readNameRecords(
  name: string,
  includeMedia = true,
  options: NameRecordsOptions = {},
): Promise<NameRecords> {
  const trimmed = name.trim();
  if (trimmed === '') return emptyRecords(false);

  const parts = trimmed.split('.');
  const isSubdomain = parts.length >= 2;
  const mainDomain = (isSubdomain ? parts[1] : parts[0]) ?? '';
  const subDomain = isSubdomain ? (parts[0] ?? '') : '';
  const gateway = options.ipfsGateway ?? settings.ipfsGateway;

  try {
    const rpcUrl = options.rpcUrl ?? settings.rpcUrl;
    const client =
      options.createClient?.(rpcUrl) ??
      (createPublicClient({ chain: orrelwickChain, transport: http(rpcUrl) }) as PublicClient);
    const contract = getContract({
      address: options.contractAddress ?? settings.nameNftAddress,
      abi: nameNftAbi,
      client,
    });

    const [keys, values] = await contract.read.getUnifiedRecords([mainDomain, subDomain]);
    const tokenId = await contract.read.getNameToTokenId([mainDomain]);
    const owner = tokenId !== NO_TOKEN ? await contract.read.ownerOf([tokenId]) : '';
    const subdomains = await contract.read.getAllSubdomains([mainDomain]);

    const result: NameRecords = {
      ...emptyRecords(false),
      owner,
      subdomains: subdomains.map((s) => ({
        name: s.name,
        fullName: s.fullName,
        keys: [...s.keys],
        values: [...s.values],
      })),
      isSubdomain,
      main_domain: mainDomain,
      sub_domain: subDomain,
    };
    keys.forEach((key, i) => {
      const value = values[i] ?? '';
      if (includeMedia && key === 'profile') result.profile = ipfsImageUrl(value, gateway);
      else if (includeMedia && key === 'banner') result.banner = ipfsImageUrl(value, gateway);
      else if (includeMedia && key === 'bio') result.bio = value;
      else result.data.push({ key, value });
    });
    return result;
  } catch (error) {
    console.error('Failed to read @name records:', errorSummary(error));
    return emptyRecords(true);
  }
}
