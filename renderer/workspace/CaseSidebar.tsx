/*
 * Draws the navigation buttons of a case and reports clicks through onTabChange. The parent owns
 * the active tab and passes it back as a prop, so a click does not move the highlight by itself.
 * The component keeps only its collapsed state, and builds the items anew on each render.
 */
import { useState } from 'react';
import { ChevronsLeft, ChevronsRight } from 'lucide-react';
import { getNavIcon } from './nav-icons.js';
import { buildSidebarItems, getSidebarItemDescription, priorityColour } from './sidebar-vocabulary.js';

export interface CaseSidebarProps {
  verticalId: string;
  claimType: string;
  activeTab: string;
  onTabChange: (tabId: string) => void;
}

/** The navigation bar of a case workspace, worded for the case's vertical. */
export function CaseSidebar({ verticalId, claimType, activeTab, onTabChange }: CaseSidebarProps) {
  const [collapsed, setCollapsed] = useState(false);
  const items = buildSidebarItems(verticalId, claimType);
  // An empty verticalId falls back to the claim type for the descriptions; buildSidebarItems gets
  // both values as they are.
  const vertical = verticalId || claimType;
  return (
    <nav className={`sidebar${collapsed ? ' collapsed' : ''}`} aria-label="Case navigation">
      <button type="button" className="collapse" title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'} onClick={() => setCollapsed((c) => !c)}>
        {collapsed ? <ChevronsRight size={18} /> : <ChevronsLeft size={18} />}
      </button>
      <div className="sidebar-items">
        {items.map((item) => {
          const Icon = getNavIcon(item.icon);
          const description = getSidebarItemDescription(vertical, item.id);
          const active = item.id === activeTab;
          // When collapsed, the label is not drawn, so the tooltip carries it, with any
          // description on a second line. When expanded, an empty description becomes undefined,
          // so that no title attribute is set.
          const tooltip = collapsed ? (description ? `${item.label}\n${description}` : item.label) : description || undefined;
          return (
            <button
              key={item.id}
              type="button"
              data-tab={item.id}
              className={`nav-item${active ? ' active' : ''}`}
              style={active ? { borderLeftColor: priorityColour(item.priority) } : undefined}
              title={tooltip}
              aria-label={item.label}
              aria-current={active ? 'page' : undefined}
              onClick={() => onTabChange(item.id)}
            >
              <Icon size={20} strokeWidth={2} />
              {!collapsed && <span className="nav-label">{item.label}</span>}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
