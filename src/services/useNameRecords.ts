import { useEffect, useRef, useState } from 'react';
import { initialNameRecords, readNameRecords, type NameRecords } from './nameRecords';

export type { NameRecord, NameRecords, SubdomainInfo } from './nameRecords';

type ReadNameRecords = (name: string, includeMedia: boolean) => Promise<NameRecords>;

/**
 * The on-chain records of an @name, read again whenever the name changes. The previous name's
 * result stays up while a new read runs; a read that finishes after the name moved on is dropped.
 */
export function useNameRecords(name = '', includeMedia = true, read: ReadNameRecords = readNameRecords): NameRecords {
  const [records, setRecords] = useState<NameRecords>(initialNameRecords);
  // Taken up by the next read only: a change of includeMedia alone starts none.
  const latest = useRef({ includeMedia, read });
  useEffect(() => {
    latest.current = { includeMedia, read };
  }, [includeMedia, read]);

  useEffect(() => {
    let current = true;
    void latest.current.read(name, latest.current.includeMedia).then((result) => {
      if (current) setRecords(result);
    });
    return () => {
      current = false;
    };
  }, [name]);

  return records;
}
