/**
 * Keeps one screen's failure inside the content area. A screen that throws
 * while rendering is replaced by a message and a "重新载入" button; the
 * sidebar, the top bar and the toast stay, so the user can still switch
 * pages, refresh or export diagnostics. Reloading renders the screen again
 * from the snapshot shown at that moment.
 */
import { Component, Fragment, type ReactNode } from 'react';
import { Icon } from './Icon.js';

export const PAGE_FAILED_TITLE = '此页面暂时无法显示';
export const PAGE_FAILED_TEXT = '读取到无法识别的数据。其他页面仍可使用；重新检测产品或重新扫描后，再重新载入此页面。';
export const RELOAD_PAGE = '重新载入';

interface BoundaryState {
  failed: boolean;
  /** Bumped by "重新载入" so the screen starts from scratch. */
  round: number;
}

export class PageBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly reload = () => this.setState((current) => ({ failed: false, round: current.round + 1 }));

  override render() {
    if (!this.state.failed) return <Fragment key={this.state.round}>{this.props.children}</Fragment>;
    return (
      <section className="page page-failure" aria-labelledby="page-failure-title">
        <div className="panel failure-panel">
          <Icon name="info" size={26} />
          <h1 id="page-failure-title" className="page-heading" tabIndex={-1}>{PAGE_FAILED_TITLE}</h1>
          <p className="panel-line">{PAGE_FAILED_TEXT}</p>
          <button type="button" className="button primary" onClick={this.reload}>
            <Icon name="refresh" size={16} />
            {RELOAD_PAGE}
          </button>
        </div>
      </section>
    );
  }
}
