import { Injectable } from '@angular/core';
import type { UserProfileReply } from './models';

/**
 * The latest user-profile reply of this session, in memory only. The login asks for it just
 * before the main tab screen comes, so the profile tab can show it at its first visit while its
 * own request is on its way, instead of a blank screen that jumps when the reply lands.
 * Forgotten at logout: the next user's login brings a reply of its own.
 */
@Injectable({ providedIn: 'root' })
export class ProfileReplies {
  private held?: UserProfileReply;

  remember(reply: UserProfileReply): UserProfileReply {
    // Only a reply the profile can read is kept; any other leaves the screen to its own request.
    if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) this.held = reply;
    return reply;
  }

  latest(): UserProfileReply | undefined {
    return this.held;
  }

  forget(): void {
    this.held = undefined;
  }
}
