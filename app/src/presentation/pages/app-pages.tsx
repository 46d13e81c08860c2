import type { PageTable } from '@/core/utils/route-generator';
import { MainPage } from './main-page';
import { UnknownPage } from './unknown-page';
import { SearchPage } from './search/search-page';
import { CategoryPage } from './category/category-page';
import { CommunityPage } from './community/community-page';
import { ProfilePage } from './profile/profile-page';
import { PostDetailPage } from './community/post-detail-page';
import { LoginPage } from './community/login-page';
import { NewPostRoute } from './community/community-routes';
import {
  AdminArticleRoute,
  AdminModerationLogRoute,
  AdminReportsRoute,
  AdminVideoRoute,
} from './admin/admin-routes';
import { NoticesRoute } from './notices/notices-page';
import { ContentWebViewPage } from './webview/content-web-view-page';

/** The screen behind each route name. */
export const appPages: PageTable = {
  main: MainPage,
  webview: ContentWebViewPage,
  category: CategoryPage,
  search: SearchPage,
  community: CommunityPage,
  profile: ProfilePage,
  post: PostDetailPage,
  newPost: NewPostRoute,
  login: LoginPage,
  adminArticles: AdminArticleRoute,
  adminVideos: AdminVideoRoute,
  adminReports: AdminReportsRoute,
  adminModerationLog: AdminModerationLogRoute,
  notices: NoticesRoute,
  unknown: UnknownPage,
};
