import { Icon, type IconName } from '../Icon.js';

/** A screen that has not been built yet: its name and an empty state. */
export function EmptyPage({ title, icon }: { title: string; icon: IconName }) {
  return (
    <section className="page empty-page" aria-labelledby="page-title">
      <h1 id="page-title" className="page-title">{title}</h1>
      <div className="empty-state">
        <Icon name={icon} size={28} />
        <p>暂无内容</p>
      </div>
    </section>
  );
}
