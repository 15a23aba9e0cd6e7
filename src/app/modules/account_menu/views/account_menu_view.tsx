/*
 * Draws the account menu: a header with the stored name and address, then a column of entries
 * whose taps call the controller. The view holds no state and decides nothing but which entries to
 * show, by one reading of isSignedIn per draw. Navigation, documents, sharing and sign-out stay in
 * the controller, and the page frame and the rows come from the shared menu parts.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useFind } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { Routes } from '../../../routes/app_routes';
import { AccountMenuController } from '../controllers/account_menu_controller';
import { AccountAreaPage, MenuEntry } from './menu_parts';

/** The stored name and address beside the avatar, read when the screen is drawn. */
function Header({ name, email }: { name: string; email: string }): ReactNode {
  // The dot at the avatar's corner is fixed decoration and does not depend on the sign-in state.
  // The minWidth of 0 lets the text column shrink below its content's width, so that noWrap can
  // cut a long address with an ellipsis instead of pushing the row wider than the screen.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', p: '20px', bgcolor: AppColors.accentLight }}>
      <Box sx={{ position: 'relative', width: 64, height: 64, flexShrink: 0 }}>
        <img
          src="/assets/images/profile_img.png"
          alt=""
          width={64}
          height={64}
          style={{ borderRadius: '50%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            right: 2,
            bottom: 2,
            width: 12,
            height: 12,
            borderRadius: '50%',
            bgcolor: '#4CAF50',
            border: '2px solid #fff',
          }}
        />
      </Box>
      <Box sx={{ minWidth: 0, color: AppColors.white }}>
        <Typography data-testid="account-name" sx={{ fontWeight: 700, fontSize: 18 }} noWrap>
          {name}
        </Typography>
        <Typography data-testid="account-email" sx={{ fontSize: 14 }} noWrap>
          {email}
        </Typography>
      </Box>
    </Box>
  );
}

export function AccountMenuView(): ReactNode {
  // Get must hold a registration for the controller before this is drawn; the account menu's
  // binding supplies it.
  const c = useFind(AccountMenuController);
  // Read when the screen is drawn, like the header: signing in or out leaves this screen.
  const signedIn = c.isSignedIn;
  // The header reads the store whatever signedIn says, so a guest with an empty store sees two
  // blank lines there. The documents, sharing and "Setting" are offered to both; "User profile"
  // and "Sign out" need a signed-in user, while a guest gets "Sign in" and "Create account"
  // instead.
  return (
    <AccountAreaPage route={Routes.ACCOUNT_MENU} title="Account menu">
      <Header name={c.displayName} email={c.emailAddress} />
      {signedIn && <MenuEntry icon="/assets/svgs/user.svg" label="User profile" onClick={c.openUserProfile} />}
      <MenuEntry icon="/assets/svgs/privicy_icon.svg" label="Privacy policy" onClick={() => c.openDocument('assets/privacypolicy.pdf')} />
      <MenuEntry icon="/assets/svgs/terms_icon.svg" label="Terms of use" onClick={() => c.openDocument('assets/terms.pdf')} />
      <MenuEntry icon="/assets/svgs/share-icon.svg" label="Share app" onClick={c.shareApp} />
      <MenuEntry icon="/assets/svgs/phone_icon.svg" label="Contact us" onClick={() => c.openDocument('assets/contact.pdf')} />
      <MenuEntry icon="/assets/svgs/phone_icon.svg" label="Setting" onClick={c.openSetting} />
      {signedIn ? (
        <MenuEntry icon="/assets/svgs/signout_icon.svg" label="Sign out" onClick={() => void c.signOut()} />
      ) : (
        <>
          <MenuEntry icon="/assets/svgs/user.svg" label="Sign in" onClick={c.openSignIn} />
          <MenuEntry icon="/assets/svgs/rightarrow.svg" label="Create account" onClick={c.openSignUp} />
        </>
      )}
    </AccountAreaPage>
  );
}
