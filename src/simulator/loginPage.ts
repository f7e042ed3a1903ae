/**
 * Renders the login page as one HTML string. The host name and username go through numeric
 * character references first, so "<" becomes "&#60;" and a quote in the username cannot close the
 * value attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The sysauth form LuCI shows when a login is needed or was refused. */
export function loginPage(hostname: string, username: string, failed: boolean): string {
  // The login tests look for this wording after a refused login.
  const error = failed
    ? `
	<div class="alert-message error">
		Invalid username and/or password! Please try again.
	</div>
`
    : '';
  // The username is filled in again, while the password field starts empty.
  return `<!DOCTYPE html>
<html lang="en">
<head>
	<meta charset="utf-8">
	<title>${escapeHtml(hostname)} | Overview</title>
	<meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body class="lang_en" data-page="">
<section>
	<form method="post" class="cbi-map">
		<label for="luci_username">Username</label>
		<input name="luci_username" id="luci_username" type="text" autocomplete="username" value="${escapeHtml(username)}">
		<label for="luci_password">Password</label>
		<input name="luci_password" id="luci_password" type="password" autocomplete="current-password">
	</form>
${error}
	<button class="btn cbi-button-positive important">Log in</button>
</section>
</body>
</html>
`;
}
