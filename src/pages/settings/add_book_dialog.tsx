// The add-book dialog: a picture book from page images picked in rounds, or a book from one PDF,
// with an optional cover. Saving copies the files first and adds the book last (add_book_submit).

import { memo, useCallback, useEffect, useState } from 'react';
import type { Book } from '../../models/book';
import type { PickedFile } from '../../platform/types';
import { Picker } from '../../services/picker';
import { useMounted } from '../../views/hooks/use_mounted';
import {
  AddPhotoIcon,
  ArrowDownIcon,
  ArrowUpIcon,
  AttachFileIcon,
  CloseIcon,
  ImageIcon,
  PdfIcon,
  PhotoLibraryIcon,
} from '../../views/ui_kit/icons';
import { ThinIconButton } from '../../views/ui_kit/thin_icon_button';
import {
  type AddBookForm,
  type AddBookSource,
  appAddBookDeps,
  busyLabel,
  emptyAddBookForm,
  lastSegment,
  moveItem,
  submitAddBook,
  titleFromPdfName,
  validateAddBook,
} from './add_book_submit';
import type { FileProblem } from '../../services/file_check';
import { type ChoiceChipOption, ChoiceChips } from './kit/choice_chips';
import { FileWarning } from './kit/file_warning';
import { useFileProblem } from './kit/use_file_problem';
import { SettingAction } from './kit/settings_widgets';
import { DialogButton, SettingsDialog } from './settings_dialog';
import './books_admin.css';

const sourceOptions: readonly ChoiceChipOption[] = [
  { value: 'images', label: '图片列表', icon: PhotoLibraryIcon },
  { value: 'pdf', label: 'PDF 文件', icon: PdfIcon },
];

type TextField = 'title' | 'subtitle' | 'category';

const fields: readonly { key: TextField; label: string; placeholder: string }[] = [
  { key: 'title', label: '书名', placeholder: '请输入书名' },
  { key: 'subtitle', label: '副标题', placeholder: '可留空' },
  { key: 'category', label: '分类', placeholder: '例如：历史人文' },
];

export interface AddBookDialogProps {
  /**
   * With the new book and what of its files will not show after a successful save, with null on
   * "取消".
   */
  readonly onClose: (book: Book | null, problems?: readonly FileProblem[]) => void;
}

export function AddBookDialog({ onClose }: AddBookDialogProps) {
  const isShown = useMounted();
  const [form, setForm] = useState<AddBookForm>(emptyAddBookForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progressText, setProgressText] = useState(busyLabel(null));
  const update = (fields: Partial<AddBookForm>) => setForm((f) => ({ ...f, ...fields }));
  const pdfProblem = useFileProblem(form.pdf, 'pdf');
  const coverProblem = useFileProblem(form.cover, 'image');

  const _pickImages = async () => {
    const picked = await Picker.instance.pickImages();
    if (!isShown() || picked.length === 0) return;
    setForm((f) => ({ ...f, images: [...f.images, ...picked] }));
  };
  const _pickPdf = async () => {
    const pdf = await Picker.instance.pickPdf();
    if (!isShown() || !pdf) return;
    setForm((f) => ({ ...f, pdf, title: f.title.trim() === '' ? titleFromPdfName(pdf.name) : f.title }));
  };
  const _pickCover = async () => {
    const cover = await Picker.instance.pickImage();
    if (isShown() && cover) update({ cover });
  };
  const _moveImage = useCallback(
    (index: number, offset: number) => setForm((f) => ({ ...f, images: moveItem(f.images, index, offset) })),
    [],
  );

  const _submit = async () => {
    const invalid = validateAddBook(form);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError(null);
    setProgressText(busyLabel(null));
    const outcome = await submitAddBook(form, appAddBookDeps(), (progress) => {
      if (isShown()) setProgressText(busyLabel(progress));
    });
    if (!isShown()) return;
    if (outcome.kind === 'added') {
      onClose(outcome.book, outcome.problems);
      return;
    }
    setBusy(false);
    setError(outcome.error);
  };

  return (
    <SettingsDialog
      open
      title="添加书籍"
      width={1040}
      dismissible={false}
      actions={
        <>
          <DialogButton label="取消" disabled={busy} onTap={() => onClose(null)} />
          <DialogButton
            label={busy ? progressText : '保存'}
            primary
            disabled={busy}
            onTap={() => void _submit()}
          />
        </>
      }
    >
      <div className="add-book" data-busy={busy}>
        <ChoiceChips
          options={sourceOptions}
          value={form.source}
          onChanged={(source) => {
            update({ source: source as AddBookSource });
            setError(null);
          }}
        />
        {fields.map(({ key, label, placeholder }) => (
          <label key={key} className="add-book-field">
            <span className="add-book-label">{label}</span>
            <input
              className="setting-text-input"
              type="text"
              value={form[key]}
              placeholder={placeholder}
              aria-label={label}
              onChange={(e) => update({ [key]: e.currentTarget.value })}
            />
          </label>
        ))}
        {form.source === 'images' ? (
          <ImagesPicker
            images={form.images}
            busy={busy}
            onPick={() => void _pickImages()}
            onClear={() => update({ images: [] })}
            onMove={_moveImage}
          />
        ) : (
          <div className="add-book-row">
            <SettingAction
              label="选择 PDF 文件"
              icon={AttachFileIcon}
              primary
              onTap={busy ? undefined : () => void _pickPdf()}
            />
            <span className="add-book-status">{form.pdf ? lastSegment(form.pdf.name) : '尚未选择文件'}</span>
            <FileWarning problem={pdfProblem} />
          </div>
        )}
        <div className="add-book-row">
          <SettingAction
            label={form.cover ? '已选封面' : '选择封面（可选）'}
            icon={ImageIcon}
            onTap={busy ? undefined : () => void _pickCover()}
          />
          {form.cover && (
            <SettingAction
              label="取消封面"
              icon={CloseIcon}
              onTap={busy ? undefined : () => update({ cover: null })}
            />
          )}
          <FileWarning problem={coverProblem} />
        </div>
        {error !== null && (
          <p className="add-book-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </SettingsDialog>
  );
}

function ImagesPicker({
  images,
  busy,
  onPick,
  onClear,
  onMove,
}: {
  images: readonly PickedFile[];
  busy: boolean;
  onPick: () => void;
  onClear: () => void;
  onMove: (index: number, offset: number) => void;
}) {
  return (
    <>
      <div className="add-book-row">
        <SettingAction
          label="选择图片（可多选）"
          icon={AddPhotoIcon}
          primary
          onTap={busy ? undefined : onPick}
        />
        <span className="add-book-status">
          {images.length > 0 ? `已选 ${images.length} 张` : '尚未选择图片'}
        </span>
        {images.length > 0 && (
          <SettingAction label="清空" icon={CloseIcon} onTap={busy ? undefined : onClear} />
        )}
      </div>
      {images.length > 0 && (
        <>
          <p className="add-book-caption">以下顺序即为书页顺序</p>
          <div className="add-book-images">
            {images.map((file, i) => (
              <ImageRow
                key={keyOf(file)}
                file={file}
                index={i}
                count={images.length}
                busy={busy}
                onMove={onMove}
              />
            ))}
          </div>
        </>
      )}
    </>
  );
}

// Picks are distinct objects even for the same file picked twice, so a row keeps its thumbnail when moved.
const keys = new WeakMap<PickedFile, number>();
let nextKey = 1;
function keyOf(file: PickedFile): number {
  let key = keys.get(file);
  if (key === undefined) {
    key = nextKey++;
    keys.set(file, key);
  }
  return key;
}

const ImageRow = memo(function ImageRow({
  file,
  index,
  count,
  busy,
  onMove,
}: {
  file: PickedFile;
  index: number;
  count: number;
  busy: boolean;
  onMove: (index: number, offset: number) => void;
}) {
  const n = index + 1;
  const problem = useFileProblem(file, 'image');
  return (
    <div className="add-book-image" data-page={n}>
      <PickedThumb file={file} />
      <span className="add-book-image-name">{`${n}. ${lastSegment(file.name)}`}</span>
      <FileWarning problem={problem} />
      <ThinIconButton
        icon={ArrowUpIcon}
        tooltip={`上移第 ${n} 页`}
        action={n > 1 && !busy ? () => onMove(index, -1) : undefined}
      />
      <ThinIconButton
        icon={ArrowDownIcon}
        tooltip={`下移第 ${n} 页`}
        action={n < count && !busy ? () => onMove(index, 1) : undefined}
      />
    </div>
  );
});

/** The picked file itself, not yet copied; empty when the browser cannot show it. */
function PickedThumb({ file }: { file: PickedFile }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file.blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return (
    <div className="add-book-thumb">
      {url && !failed && (
        <img
          src={url}
          alt=""
          draggable={false}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
