import { Icon } from '../Icon.js';
import { ProductMark } from '../ProductMark.js';
import { useShell } from '../shell-context.js';
import { StatusBadge } from '../StatusBadge.js';
import { confirmedVersionFor, installationVersionText } from './apps-logic.js';
import './screens.css';

/** Every product with every installation found: where, which version, from what, and whether it was confirmed. */
export function AppsPage() {
  const shell = useShell();
  const { state, desktop, pending, bridge, products } = shell;
  const job = state.maintenance?.job ?? null;
  const toggle = (id: string) => shell.setExpandedProduct(shell.expandedProduct === id ? '' : id);

  return (
    <section className="page apps-page" aria-labelledby="apps-title">
      <header className="page-head">
        <div className="page-head-text">
          <p className="page-kicker">岚序全家桶</p>
          <h1 id="apps-title" className="page-heading" tabIndex={-1}>全部应用</h1>
          <p className="page-line">找到本机安装，打开你需要的创作工具。</p>
        </div>
        <div className="page-head-actions">
          <button type="button" className="text-button back-link" onClick={() => shell.setPage('overview')}>
            <Icon name="chevron" size={14} className="back-chevron" />
            返回产品
          </button>
          <button type="button" className="button secondary" disabled={!desktop || state.refreshing || pending !== null} onClick={() => void shell.refresh()}>
            <Icon name="refresh" size={16} />
            重新检测
          </button>
        </div>
      </header>

      <p className="note">「已发现」表示安装文件存在；通过 PS 本次启动确认后，显示安装验证版本。</p>

      {products.map((product) => {
        const expanded = shell.expandedProduct === product.id;
        const count = product.instances.length;
        const badge =
          count > 0 ? (
            <StatusBadge tone="green">{`${count} 处安装`}</StatusBadge>
          ) : (
            <StatusBadge>{state.refreshing ? '检测中' : product.status === 'incomplete' ? '检测未完成' : '尚未发现'}</StatusBadge>
          );
        const bodyId = `apps-body-${product.id}`;
        // Each row's buttons name their installation; where two share a name (two copies in one host), the path tells them apart.
        const names = product.instances.map((installation) => installation.name);
        const itemOf = (installation: (typeof product.instances)[number]) =>
          names.filter((name) => name === installation.name).length > 1 ? `${installation.name}（${installation.path}）` : installation.name;
        return (
          <article key={product.id} className={expanded ? 'panel app-panel expanded' : 'panel app-panel'} data-product={product.id}>
            <div className="app-head">
              <h2 className="app-head-heading">
                <button type="button" className="app-head-button" aria-expanded={expanded} aria-controls={bodyId} onClick={() => toggle(product.id)}>
                  <ProductMark productId={product.id} compact />
                  <span className="app-head-text">
                    <span className="product-name">{product.name}</span>
                    <span className="panel-line">{product.detail}</span>
                  </span>
                </button>
              </h2>
              {badge}
              <button
                type="button"
                className="button small secondary"
                aria-label={`手动定位 ${product.name}`}
                disabled={!desktop || pending !== null}
                onClick={() => void shell.locateProduct(product.id)}
              >
                手动定位
              </button>
              <button
                type="button"
                className={expanded ? 'icon-button chevron-button turned' : 'icon-button chevron-button'}
                aria-label={`展开${product.shortName}`}
                aria-expanded={expanded}
                aria-controls={bodyId}
                onClick={() => toggle(product.id)}
              >
                <Icon name="chevron" size={16} />
              </button>
            </div>
            {/* the body element always exists, so both toggles' aria-controls name it; collapsed it is hidden and empty */}
            <div className="app-body" id={bodyId} hidden={!expanded}>
              {expanded ? (
                <>
                  {product.instances.map((installation) => {
                    const confirmed = confirmedVersionFor(installation, job);
                    return (
                      <div key={installation.id} className={confirmed ? 'install-row confirmed' : 'install-row'} data-installation={installation.id}>
                        <div className="install-text">
                          <div className="install-title">
                            <span className="install-name">{installation.name}</span>
                            {installation.variant ? <span className="tag">{installation.variant}</span> : null}
                            <span className="install-version">{installationVersionText(product, installation)}</span>
                          </div>
                          <p className="install-path" title={installation.path}>{installation.path}</p>
                          {confirmed ? (
                            <p className="install-source confirmed-line">
                              <Icon name="check" size={13} />
                              {`上次已验证加载 ${confirmed}`}
                            </p>
                          ) : (
                            <p className="install-source">{`${installation.source} · 运行状态待连接`}</p>
                          )}
                        </div>
                        <div className="install-actions">
                          <button
                            type="button"
                            className="text-button"
                            aria-label={`显示位置 ${itemOf(installation)}`}
                            disabled={pending !== null}
                            onClick={() => void shell.runAction('reveal', () => bridge!.revealProduct(installation.id))}
                          >
                            显示位置
                          </button>
                          <button
                            type="button"
                            className="button small secondary"
                            aria-label={`${product.id === 'photoshop' ? '打开宿主' : '打开'} ${itemOf(installation)}`}
                            disabled={pending !== null}
                            onClick={() => void shell.openInstallation(installation.id)}
                          >
                            <Icon name="external" size={14} />
                            {product.id === 'photoshop' ? '打开宿主' : '打开'}
                          </button>
                        </div>
                      </div>
                    );
                  })}
                  {product.instances.length === 0 ? (
                    <p className="empty-line">
                      <Icon name="search" size={14} />
                      在常见安装位置尚未找到。已安装时，可手动选择应用位置。
                    </p>
                  ) : null}
                  <div className="app-foot">
                    <button
                      type="button"
                      className="button small secondary"
                      aria-label={`${product.pageLabel} ${product.name}`}
                      disabled={!desktop || pending !== null}
                      onClick={() => void shell.runAction('official', () => bridge!.openOfficialPage(product.id))}
                    >
                      <Icon name="external" size={14} />
                      {product.pageLabel}
                    </button>
                    <span className="app-foot-text">在浏览器中查看下载与安装说明</span>
                    <span className="action-spacer" />
                    <span className="app-foot-note">{product.id === 'photoshop' ? '安装与更新请返回「产品」' : '安装与更新由产品页管理'}</span>
                  </div>
                </>
              ) : null}
            </div>
          </article>
        );
      })}
    </section>
  );
}
