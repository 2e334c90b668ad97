import { ExternalLink } from 'lucide-react';
import type { NameRecord } from '../../services/useNameRecords';
import { PlatformIcon } from './PlatformIcon';
import { describeRecordLink } from './socialLinks.pure';

/** One profile record as a link; a value that is no safe address shows as plain text. */
export function RecordLink({ record }: { record: NameRecord }) {
  const view = describeRecordLink(record);
  const body = (
    <>
      <PlatformIcon icon={view.icon} />
      <span className="min-w-0 flex-1 truncate">{view.text}</span>
    </>
  );
  // A null href means no anchor at all, so the value stays readable but cannot be followed. Both
  // branches keep the same test id and record key, and differ in the tag and the trailing icon.
  if (view.href === null) {
    return (
      <span data-testid="record-link" data-record-key={record.key} className="flex items-center gap-2 rounded-lg bg-slate-800/60 px-3 py-2 text-sm text-slate-300">
        {body}
      </span>
    );
  }
  return (
    <a
      data-testid="record-link"
      data-record-key={record.key}
      href={view.href}
      target="_blank"
      rel="noopener noreferrer"
      className="group flex items-center gap-2 rounded-lg bg-slate-800/60 px-3 py-2 text-sm text-slate-200 hover:bg-slate-800"
    >
      {body}
      <ExternalLink className="h-3.5 w-3.5 shrink-0 text-slate-400 opacity-0 group-hover:opacity-100" aria-hidden="true" />
    </a>
  );
}
