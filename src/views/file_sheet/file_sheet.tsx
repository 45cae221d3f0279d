// The touch file browser: drives first, then the kiosk user's own folder; large rows with thumbnails
// for pictures, size and date; one or several files chosen, then "确定".

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DriveEntryView, DriveView, FileSheetProps, PickedDriveFile } from '../operator/operator_types';
import { AudioFileIcon, ComputerIcon, FolderIcon, PdfIcon, UsbDriveIcon } from '../ui_kit/icons';

/** A drive plugged in while the sheet is open shows within this. */
const DRIVE_POLL_MS = 1000;
const PICTURES = new Set(['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif']);

export const NO_DRIVE_TEXT = '未找到 U 盘，请插入后重试';
export const LOCAL_FILES_TEXT = '本机文件';

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

export function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function driveLabel(drive: DriveView): string {
  return drive.local ? LOCAL_FILES_TEXT : drive.name;
}

interface Place {
  readonly drive: string;
  readonly path: string;
}

export function FileSheet({ source, timers, multiple, extensions, onClose }: FileSheetProps) {
  const [drives, setDrives] = useState<readonly DriveView[] | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [entries, setEntries] = useState<readonly DriveEntryView[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [chosen, setChosen] = useState<ReadonlyMap<string, PickedDriveFile>>(new Map());
  const placeRef = useRef(place);
  placeRef.current = place;

  // Polled while open: a drive plugged in shows, one pulled out goes (and its folder with it).
  useEffect(() => {
    let live = true;
    let handle: number | null = null;
    const poll = async () => {
      try {
        const list = await source.drives();
        if (!live) return;
        setDrives(list);
        const current = placeRef.current;
        if (current && !list.some((d) => d.id === current.drive)) setPlace(null);
        // Nothing open yet: the first drive opens by itself, as soon as there is one.
        if (!placeRef.current) {
          const first = list.find((d) => !d.local);
          if (first) setPlace({ drive: first.id, path: '' });
        }
      } catch {
        if (live) setDrives((d) => d ?? []);
      }
      if (live) handle = timers.setTimeout(() => void poll(), DRIVE_POLL_MS);
    };
    void poll();
    return () => {
      live = false;
      if (handle !== null) timers.clearTimeout(handle);
    };
  }, [source, timers]);

  useEffect(() => {
    if (!place) {
      setEntries(null);
      return;
    }
    let live = true;
    setEntries(null);
    setError(null);
    source.folder(place.drive, place.path, extensions).then(
      (list) => {
        if (live) setEntries(list);
      },
      () => {
        if (live) setError('无法读取此文件夹');
      },
    );
    return () => {
      live = false;
    };
  }, [place, source, extensions]);

  const toggle = useCallback(
    (entry: DriveEntryView) => {
      if (!place) return;
      const key = `${place.drive}\n${entry.path}`;
      setChosen((current) => {
        const next = new Map(multiple ? current : []);
        if (current.has(key)) next.delete(key);
        else next.set(key, { drive: place.drive, entry });
        return next;
      });
    },
    [place, multiple],
  );

  const removable = useMemo(() => (drives ?? []).filter((d) => !d.local), [drives]);
  const local = useMemo(() => (drives ?? []).filter((d) => d.local), [drives]);
  const pieces = place?.path ? place.path.split('/') : [];
  const currentDrive = drives?.find((d) => d.id === place?.drive);

  return (
    <div className="file-sheet" role="dialog" aria-modal="true" aria-label="选择文件">
      <header className="file-sheet-head">
        <h2 className="file-sheet-title">选择文件</h2>
        <span className="file-sheet-count" data-testid="file-sheet-count">
          {chosen.size > 0 ? `已选 ${chosen.size} 个` : multiple ? '可选择多个文件' : '选择一个文件'}
        </span>
        <button type="button" className="file-sheet-button" onClick={() => onClose([])}>
          取消
        </button>
        <button
          type="button"
          className="file-sheet-button"
          data-primary="true"
          disabled={chosen.size === 0}
          onClick={() => onClose([...chosen.values()])}
        >
          确定
        </button>
      </header>
      <div className="file-sheet-body">
        <nav className="file-sheet-drives" aria-label="位置">
          {[...removable, ...local].map((drive) => (
            <button
              key={drive.id}
              type="button"
              className="file-sheet-drive"
              data-local={drive.local}
              aria-current={place?.drive === drive.id}
              onClick={() => setPlace({ drive: drive.id, path: '' })}
            >
              <span className="file-sheet-icon" aria-hidden="true">
                {drive.local ? <ComputerIcon size={36} /> : <UsbDriveIcon size={36} />}
              </span>
              <span className="file-sheet-name">{driveLabel(drive)}</span>
            </button>
          ))}
        </nav>
        <section className="file-sheet-list" aria-label="文件">
          {place && currentDrive && (
            <div className="file-sheet-path">
              <button
                type="button"
                className="file-sheet-button"
                disabled={pieces.length === 0}
                onClick={() => setPlace({ drive: place.drive, path: pieces.slice(0, -1).join('/') })}
              >
                上一级
              </button>
              <span className="file-sheet-where">{[driveLabel(currentDrive), ...pieces].join(' / ')}</span>
            </div>
          )}
          {!place && drives !== null && (
            <p className="file-sheet-empty">{removable.length === 0 ? NO_DRIVE_TEXT : '请选择位置'}</p>
          )}
          {error !== null && <p className="file-sheet-empty">{error}</p>}
          {place && entries?.length === 0 && <p className="file-sheet-empty">此文件夹中没有可选的文件</p>}
          <div className="file-sheet-rows">
            {place &&
              entries?.map((entry) => {
                const selected = chosen.has(`${place.drive}\n${entry.path}`);
                return (
                  <button
                    key={entry.path}
                    type="button"
                    className="file-sheet-row"
                    data-folder={entry.folder}
                    aria-pressed={entry.folder ? undefined : selected}
                    onClick={() =>
                      entry.folder ? setPlace({ drive: place.drive, path: entry.path }) : toggle(entry)
                    }
                  >
                    <span className="file-sheet-thumb" aria-hidden="true">
                      {entry.folder ? (
                        <FolderIcon size={36} />
                      ) : PICTURES.has(extensionOf(entry.name)) ? (
                        <img
                          src={source.fileUrl(place.drive, entry.path)}
                          alt=""
                          loading="lazy"
                          decoding="async"
                        />
                      ) : extensionOf(entry.name) === 'pdf' ? (
                        <PdfIcon size={36} />
                      ) : (
                        <AudioFileIcon size={36} />
                      )}
                    </span>
                    <span className="file-sheet-name">{entry.name}</span>
                    {!entry.folder && <span className="file-sheet-meta">{sizeText(entry.size)}</span>}
                    <span className="file-sheet-meta">{dateText(entry.modified)}</span>
                    {!entry.folder && (
                      <span className="file-sheet-check" data-on={selected} aria-hidden="true">
                        {selected ? '✓' : ''}
                      </span>
                    )}
                  </button>
                );
              })}
          </div>
        </section>
      </div>
    </div>
  );
}
