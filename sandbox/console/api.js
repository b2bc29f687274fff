// The console's door to the admin API: the operator's token (kept for this tab only) on every call,
// failures shown in the page's error line and thrown on.
let token = sessionStorage.getItem('zv-admin') || '';

export const hasToken = () => token !== '';

export function setToken(value) {
  token = value.trim();
  if (token) sessionStorage.setItem('zv-admin', token);
  else sessionStorage.removeItem('zv-admin');
}

function showError(text) {
  const line = document.getElementById('err');
  if (line) line.textContent = text;
}

export async function api(method, path, body) {
  const res = await fetch('/admin/api' + path, {
    method,
    headers: {
      Authorization: 'Bearer ' + token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) {
    showError(answer.message || 'خطا ' + res.status);
    throw new Error(answer.code || String(res.status));
  }
  showError('');
  return answer;
}

/** A support image as an object URL (images need the token too, so a plain <img src> cannot fetch them). */
export async function imageUrl(id) {
  const res = await fetch('/admin/api/support/image/' + id, { headers: { Authorization: 'Bearer ' + token } });
  if (!res.ok) {
    showError('عکس دریافت نشد (خطا ' + res.status + ').');
    throw new Error(String(res.status));
  }
  return URL.createObjectURL(await res.blob());
}
