import { SessionGate, signedIn } from '@/presentation/pages/session-gate';
import { CreatePostPage } from './create-post-page';

/** The new-post page opened by its address: only for a signed-in user. */
export function NewPostRoute() {
  return <SessionGate allows={signedIn} page={CreatePostPage} />;
}
