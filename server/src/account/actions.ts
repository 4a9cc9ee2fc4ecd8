import { type ActionDef, action } from '../http/actions';
import { endLoginSerial } from '../http/auth';
import { ActionFailure, ok } from '../http/envelope';
import { field } from '../http/fields';
import { loginRules } from '../http/limits';
import { type Clock, systemClock } from './clock';
import { CODE_MESSAGES, codeSmsText, discardCode, issueCode } from './codes';
import {
  LOGIN_MESSAGES,
  loginByCode,
  loginByPassword,
  parseLoginRecord,
  readMethod,
  resetPassword,
} from './login';
import { readMobile } from './mobile';
import { profileRecord, saveProfile } from './profile';
import { outboxGateway } from './sms';

/** Actions of the account screens: login state, profile, settings. */
export function createAccountActions(clock: Clock = systemClock): ActionDef[] {
  return [
    action('getlogincode', async (ctx) => {
      const mobile = readMobile(field(ctx.fields, 'phone_num'));
      const now = clock.now();
      const rules = loginRules(ctx.settings.security);
      // Counted per client address and per number and day before the code is made, so that
      // parallel requests cannot pass a limit together; a refused or unsent code is taken back.
      const attempt = await ctx.limiter.attempt(
        [
          [rules.codesPerAddressHour, ctx.clientAddress],
          [rules.codesPerAddressDay, ctx.clientAddress],
          [rules.codesPerNumberDay, mobile],
        ],
        now,
      );
      let issued: { id: number; code: string };
      try {
        issued = await issueCode(ctx.db, mobile, now);
      } catch (err) {
        await attempt.release();
        throw err;
      }
      try {
        await (ctx.sms ?? outboxGateway(ctx.db)).send(mobile, codeSmsText(issued.code));
      } catch (err) {
        // Only the failure, never the message: it carries the code.
        ctx.log.error({ err: err instanceof Error ? err.message : 'unknown' }, 'sms not sent');
        await discardCode(ctx.db, issued.id);
        await attempt.release();
        throw new ActionFailure(CODE_MESSAGES.notSent);
      }
      return ok({ info: CODE_MESSAGES.sent });
    }),
    action('login', async (ctx) => {
      const method = readMethod(field(ctx.fields, 'method'));
      const record = parseLoginRecord(ctx.decryptLoginInfo(field(ctx.fields, 'info')), method);
      if (method === 'code') return ok(await loginByCode(ctx.db, record, clock.now()));
      const mobile = readMobile(record.user);
      if (!record.secret) throw new ActionFailure(LOGIN_MESSAGES.noPassword);
      const rules = loginRules(ctx.settings.security);
      // Each try counts as a failure from the start, so that tries sent at once all count;
      // a success takes its own back and clears the account's.
      const attempt = await ctx.limiter.attempt(
        [
          [rules.passwordPerAccount, mobile],
          [rules.passwordPerAddress, ctx.clientAddress],
        ],
        clock.now(),
      );
      let reply;
      try {
        reply = await loginByPassword(ctx.db, record);
      } catch (err) {
        if (!(err instanceof ActionFailure)) await attempt.release();
        throw err;
      }
      await attempt.clear(rules.passwordPerAccount);
      await attempt.release(rules.passwordPerAddress);
      return ok(reply);
    }),
    action('resetpwd', async (ctx) => {
      // A new password ends every other login of the account; a login that sent the reset
      // (with its user and serial) stays.
      await resetPassword(
        ctx.db,
        {
          mobile: field(ctx.fields, 'pwdmodphonenumber'),
          code: field(ctx.fields, 'pwdmodverifycode'),
          password: field(ctx.fields, 'newpwdset'),
          confirmation: field(ctx.fields, 'newpwdcfm'),
          keepSerial: field(ctx.fields, 'serial'),
        },
        clock.now(),
      );
      return ok();
    }),
    action('exitlogin', async (ctx) => {
      await endLoginSerial(ctx.db, ctx.user.id, field(ctx.fields, 'serial'));
      return ok();
    }),
    action('getpersonal', (ctx) => ok(profileRecord(ctx.user, ctx.serverWeb))),
    action('getselfinfo', (ctx) => ok(profileRecord(ctx.user, ctx.serverWeb))),
    action('setselfinfo', async (ctx) => {
      const { user, note } = await saveProfile(ctx.db, ctx.user, {
        userinfo: field(ctx.fields, 'userinfo'),
        avatar: ctx.files.find((file) => file.fieldname === 'file'),
        pictures: ctx.pictures,
      });
      return ok(profileRecord(user, ctx.serverWeb), note);
    }),
    action('checkversion', (ctx) =>
      ok({
        newver: ctx.settings.latestVersion,
        url: ctx.settings.downloadUrl || `${ctx.serverWeb}/`,
      }),
    ),
  ];
}

export const accountActions: ActionDef[] = createAccountActions();
