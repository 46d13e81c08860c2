/*
 * Wraps each admin page in a `SessionGate` given the `administrator` check. The page is passed as
 * a component, not as an element, so rendering it is left to the gate; a new admin route should
 * follow the same pattern.
 */
import { SessionGate, administrator } from '@/presentation/pages/session-gate';
import { AdminArticlePage } from './admin-article-page';
import { AdminModerationLogPage } from './admin-moderation-log-page';
import { AdminReportsPage } from './admin-reports-page';
import { AdminVideoPage } from './admin-video-page';

// Opened by their addresses: only a signed-in administrator gets them.
export function AdminArticleRoute() {
  return <SessionGate allows={administrator} page={AdminArticlePage} />;
}

export function AdminVideoRoute() {
  return <SessionGate allows={administrator} page={AdminVideoPage} />;
}

export function AdminReportsRoute() {
  return <SessionGate allows={administrator} page={AdminReportsPage} />;
}

export function AdminModerationLogRoute() {
  return <SessionGate allows={administrator} page={AdminModerationLogPage} />;
}
