import { useEffect, useMemo, useRef } from 'react';
import { formatBytes, formatTime, scanStatusLabel } from '../format.js';
import { Icon } from '../Icon.js';
import { useShell } from '../shell-context.js';
import type { FolderEntry, ScanRecord } from '../snapshot-model.js';
import { StatusBadge, type BadgeTone } from '../StatusBadge.js';
import { FolderTabs } from './FolderTabs.js';
import { clampPage, filesKey, groupedCount, kindLabel, listIdentity, matchingFiles, pageCount, pageRows, PAGE_SIZE, scanCountedText, shownFolder, skippedLine } from './library-logic.js';
import { ProgressBar } from './ProgressBar.js';
import { StorageView } from './StorageView.js';
import './screens.css';

export const REMOVED_TOAST = '已移除目录索引，原文件保留在原位';

function badgeTone(scan: ScanRecord | null): BadgeTone {
  if (scan?.complete === true) return 'green';
  if (scan?.status === 'unavailable') return 'amber';
  return 'neutral';
}

function Figures({ scan }: { scan: ScanRecord }) {
  const figures = [
    { caption: '文件大小', value: formatBytes(scan.logicalBytes), note: scan.complete ? '该目录本次扫描范围' : '已读部分 · 尚未完整' },
    { caption: '文件数量', value: groupedCount(scan.fileCount), note: '硬链接按同一文件计数' },
    { caption: '图片与 RAW', value: groupedCount(scan.byType?.image), note: '任务来源尚未关联' },
    {
      caption: '磁盘占用',
      value: scan.allocationKnown ? formatBytes(scan.allocatedBytes) : '—',
      note: scan.allocationKnown ? '仅当前目录，不合计跨目录副本' : '此系统暂未取得占用数据',
    },
  ];
  return (
    <dl className="figures">
      {figures.map((figure) => (
        <div key={figure.caption} className="figure">
          <dt className="figure-caption">{figure.caption}</dt>
          <dd className="figure-value">{figure.value}</dd>
          <dd className="figure-note">{figure.note}</dd>
        </div>
      ))}
    </dl>
  );
}

function FileList({ folder, scan }: { folder: FolderEntry; scan: ScanRecord }) {
  const shell = useShell();
  const { searchText, listPage, pending, bridge } = shell;
  // Every snapshot brings new objects; the list is sorted again only when its
  // content changed (the content key stands for `files`).
  const contentKey = filesKey(scan);
  const files = scan.files;
  const matches = useMemo(() => matchingFiles(files, searchText), [contentKey, searchText]);
  const page = clampPage(listPage, matches.length);
  const rows = pageRows(matches, page);
  const pages = pageCount(matches.length);
  return (
    <section className="panel file-panel" aria-labelledby="file-panel-title">
      <div className="file-panel-head">
        <h3 id="file-panel-title" className="panel-title">
          文件索引 <span className="match-count">{matches.length}</span>
        </h3>
        <label className="search-field">
          <Icon name="search" size={14} />
          <input
            type="search"
            aria-label="搜索已索引文件"
            placeholder="搜索已索引文件"
            value={searchText}
            onChange={(event) => {
              shell.setSearchText(event.target.value);
              shell.setListPage(0);
            }}
          />
        </label>
      </div>
      <div className="file-table" role="table" aria-labelledby="file-panel-title">
        <div className="file-row file-head" role="row">
          <span role="columnheader">文件</span>
          <span role="columnheader">类型</span>
          <span role="columnheader">大小</span>
          <span role="columnheader">位置</span>
        </div>
        {rows.map((file) => (
          <div key={file.id} className="file-row" role="row" data-file={file.id}>
            <span className="file-cell file-name-cell" role="cell">
              <Icon name={file.type === 'image' ? 'image' : 'file'} size={16} />
              <span className="file-names">
                <span className="file-name" title={file.name}>{file.name}</span>
                <span className="file-path" title={file.relativePath}>{file.relativePath === file.name ? '当前目录' : file.relativePath}</span>
              </span>
            </span>
            <span className="file-cell" role="cell">{kindLabel(file.type)}</span>
            <span className="file-cell" role="cell">{formatBytes(file.size)}</span>
            <span className="file-cell" role="cell">
              <button
                type="button"
                className="icon-button"
                title="在文件夹中显示"
                aria-label={`在文件夹中显示 ${file.name}`}
                disabled={pending !== null}
                onClick={() => void shell.runAction('reveal-file', () => bridge!.revealFile(folder.id, file.id))}
              >
                <Icon name="folder" size={15} />
              </button>
            </span>
          </div>
        ))}
      </div>
      {matches.length === 0 ? <p className="empty-line">已记录的文件中没有匹配项。</p> : null}
      <div className="file-foot">
        <span className="file-source">{scan.listTruncated ? '展示前 1,000 条索引；目录统计包含完整扫描范围' : '文件来源：手动选择的本机目录'}</span>
        <span className="pager">
          <button type="button" className="button small secondary" disabled={page === 0} onClick={() => shell.setListPage(page - 1)}>
            上一页
          </button>
          <span className="pager-text">
            {page + 1} / {pages}
          </span>
          <button
            type="button"
            className="button small secondary"
            disabled={(page + 1) * PAGE_SIZE >= matches.length}
            onClick={() => shell.setListPage(page + 1)}
          >
            下一页
          </button>
        </span>
      </div>
    </section>
  );
}

/** The cache page: the folders the user added, one at a time, with figures and the indexed files. */
export function LibraryPage() {
  const shell = useShell();
  const { state, desktop, pending, bridge } = shell;
  const directories = state.directories;
  const folder = shownFolder(directories, shell.selectedFolder);
  const identity = listIdentity(folder);
  const shownIdentity = useRef(identity);

  // Another folder, a removed one or a rescan with other files: the search and
  // the list page belong to the old list and start over.
  useEffect(() => {
    if (shownIdentity.current === identity) return;
    shownIdentity.current = identity;
    shell.setSearchText('');
    shell.setListPage(0);
  }, [identity, shell]);

  const addButton = (label: string) => (
    <button type="button" className="button primary" disabled={!desktop || pending !== null} onClick={() => void shell.chooseFolder()}>
      <Icon name="plus" size={16} />
      {label}
    </button>
  );

  const scan = folder?.scan ?? null;
  const scanning = scan?.status === 'scanning';
  const skipped = scan ? skippedLine(scan) : null;

  return (
    <section className="page library-page" aria-labelledby="library-title">
      <header className="page-head">
        <div className="page-head-text">
          <h1 id="library-title" className="page-heading" tabIndex={-1}>缓存管理</h1>
          <p className="page-line">查看缓存位置和占用空间。</p>
        </div>
        <div className="page-head-actions">{addButton('添加文件夹')}</div>
      </header>

      <StorageView />

      {!folder ? (
        <div className="panel empty-panel">
          <Icon name="storage" size={30} />
          <h2 className="panel-title">添加缓存文件夹</h2>
          <p className="panel-line">选择岚序产品使用的缓存目录，查看本机占用。</p>
          {addButton('选择文件夹')}
          <p className="hint">
            <Icon name="shield" size={14} />
            当前仅查看，暂不清理。
          </p>
        </div>
      ) : (
        <>
          <p className="note">手动添加的目录仅供查看，不代表其中的文件可以清理。</p>
          <FolderTabs entries={directories} selected={folder.id} onSelect={(id) => shell.setSelectedFolder(id)}>
            <>
              <div className="panel folder-panel">
                <div className="folder-head">
                  <div className="folder-head-text">
                    <div className="folder-title-line">
                      <h2 className="panel-title folder-name">{folder.name}</h2>
                      <StatusBadge tone={badgeTone(scan)}>{scanStatusLabel(folder)}</StatusBadge>
                    </div>
                    <p className="folder-path" title={folder.path}>{folder.path}</p>
                  </div>
                  <button
                    type="button"
                    className="icon-button"
                    title="在文件夹中打开"
                    aria-label="打开文件夹"
                    disabled={pending !== null}
                    onClick={() => void shell.runAction('reveal-dir', () => bridge!.revealDirectory(folder.id))}
                  >
                    <Icon name="folder" size={16} />
                  </button>
                </div>

                {!scan ? (
                  <div className="scan-intro">
                    <Icon name="shield" size={18} />
                    <div>
                      <p className="scan-intro-title">扫描此文件夹及其子文件夹</p>
                      <p className="panel-line">只读取文件名称、类型和大小。跳过隐藏内容、链接和程序包。</p>
                    </div>
                  </div>
                ) : null}
                {scan?.error ? <p className="note warning">{scan.error}</p> : null}
                {scan ? <Figures scan={scan} /> : null}

                <div className="action-row">
                  {scanning ? (
                    <button
                      type="button"
                      className="button secondary"
                      disabled={pending !== null}
                      onClick={() => void shell.runAction('cancel', () => bridge!.cancelScan(folder.id))}
                    >
                      <Icon name="pause" size={16} />
                      停止扫描
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="button primary"
                      disabled={pending !== null}
                      onClick={() => void shell.runAction('scan', () => bridge!.scanDirectory(folder.id))}
                    >
                      <Icon name={scan ? 'refresh' : 'search'} size={16} />
                      {scan ? '重新扫描' : '开始扫描'}
                    </button>
                  )}
                  {scanning ? (
                    <span className="scan-time scan-counted">{scanCountedText(scan)}</span>
                  ) : (
                    <span className="scan-time">最近扫描 {scan?.finishedAt ? formatTime(scan.finishedAt) : '由你确认后开始'}</span>
                  )}
                  <span className="action-spacer" />
                  <button
                    type="button"
                    className="text-button"
                    disabled={scanning || pending !== null}
                    onClick={() => void shell.runAction('remove', () => bridge!.removeDirectory(folder.id), REMOVED_TOAST)}
                  >
                    移除目录索引
                  </button>
                </div>
                {scanning ? <ProgressBar label="正在扫描" value={null} className="scan-strip" /> : null}
                {skipped ? <p className="skipped-line">{skipped}</p> : null}
              </div>
              {scan && scan.files.length > 0 ? (
                <FileList folder={folder} scan={scan} />
              ) : scan?.complete === true ? (
                <p className="note">当前扫描范围没有可索引文件。</p>
              ) : null}
            </>
          </FolderTabs>
        </>
      )}
    </section>
  );
}
