import { isValidHost, isValidHttpsPrefix } from '../../app.config';
it('probe', () => {
const out: string[] = [];
for (const h of ['example.com.', 'a..b', '-a.com', 'a-.com', '1.2.3', '256.1.1.1', '[::1]', '[::1]:8443', '[2001:DB8::1]', '[::ffff:1.2.3.4]', '[]', '[::1', 'example.com:080', 'example.com:', 'localhost', 'xn--80ak6aa92e.com', 'a_b.com', '192.168.0.1:8080', 'example.com:65535', 'example.com:123456', '.example.com'])
  out.push(JSON.stringify(h) + ' ' + isValidHost(h));
for (const p of ['https://wa.me/', 'HTTPS://wa.me/', 'https:///x', 'https://', 'https://:pw@wa.me/', 'https://wa.me/a b', 'https://wa.me/\t', 'https://wa.me:443/x', 'https://[::1]/x', 'https://api.whatsapp.com/send?phone=', 'https://wa.me/%zz'])
  out.push(JSON.stringify(p) + ' ' + isValidHttpsPrefix(p));
console.log(out.join('\n'));
});
