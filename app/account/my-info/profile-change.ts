// What both profile pages do with the service's answer to a change.
import type { PageContext } from '../../core/ports';
import { BUSY_TEXT, OK_TEXT, type CallResult } from '../../core/service';
import { isSignedIn, userRecordOf } from '../user';

/** After a profile change: the answered record replaces the user and the page pops; a session that ended
 *  pops as well. Anything that is not a user record is treated as an answer that does not decode. */
export async function afterChange(ctx: PageContext, result: CallResult<unknown>): Promise<boolean> {
  if (result.kind === 'success') {
    const user = userRecordOf(result.value);
    if (!user) {
      ctx.ui.alert({ title: '错误', subTitle: BUSY_TEXT, buttons: [{ text: OK_TEXT }] });
      return false;
    }
    ctx.globals.login(user);
    await ctx.nav.pop();
    return true;
  }
  if (result.kind === 'failure' && !isSignedIn(ctx.globals.storage_user)) await ctx.nav.pop();
  return false;
}
