// The Demo Shop's script: tabs as in-page history entries, and buttons that exercise the app.
(function () {
  'use strict';
  const TABS = {
    home: ['Home', 'Welcome to the Demo Shop.'],
    offers: ['Offers', 'Two for the price of one, today only.'],
    cart: ['Cart', 'Your cart is empty.'],
  };

  function currentTab() {
    const tab = new URLSearchParams(location.search).get('tab');
    return Object.prototype.hasOwnProperty.call(TABS, tab) ? tab : 'home';
  }

  function render() {
    const tab = currentTab();
    document.getElementById('tab-title').textContent = TABS[tab][0];
    document.getElementById('tab-body').textContent = TABS[tab][1];
    document.querySelectorAll('.tabs a').forEach(function (link) {
      if (link.dataset.tab === tab) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    });
  }

  // A single-page site changes its content in place: the app never lets the page navigate.
  document.querySelector('.tabs').addEventListener('click', function (event) {
    const link = event.target.closest('a[data-tab]');
    if (!link) return;
    event.preventDefault();
    if (link.dataset.tab === currentTab()) return;
    history.pushState({ tab: link.dataset.tab }, '', link.getAttribute('href'));
    render();
  });
  window.addEventListener('popstate', render);
  render();

  document.getElementById('sign-in').addEventListener('click', function () {
    console.log('user_id: 42 api_token: demoTOKEN123 auth_key: demoKEY456 amount: 500');
    document.getElementById('signed-in').textContent = 'signed in as user 42';
  });

  document.getElementById('bridge').addEventListener('click', function () {
    const answer = document.getElementById('bridge-answer');
    if (!window.velmoBridge) {
      answer.textContent = 'no app here';
      return;
    }
    window.velmoBridge.call('app', JSON.stringify({ hello: 'app' })).then(
      function (value) {
        answer.textContent = 'answer: ' + JSON.stringify(value);
      },
      function (error) {
        answer.textContent = 'failed: ' + error.message;
      },
    );
  });

  document.getElementById('camera').addEventListener('click', function () {
    const result = document.getElementById('camera-result');
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      result.textContent = 'no camera API';
      return;
    }
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      function (stream) {
        result.textContent = 'camera granted';
        stream.getTracks().forEach(function (track) {
          track.stop();
        });
      },
      function (error) {
        result.textContent = 'camera refused: ' + error.name;
      },
    );
  });

  function showImage(src, alt) {
    const image = document.createElement('img');
    image.src = src;
    image.alt = alt;
    document.getElementById('images').appendChild(image);
  }

  // An HTTP error is the site's own page content: the app shows the page as it is.
  document.getElementById('missing-image').addEventListener('click', function () {
    showImage('/velmo/missing.png', 'missing');
  });

  // A request that fails in the network (here the preview drops the connection) is a load error.
  document.getElementById('broken-image').addEventListener('click', function () {
    showImage('/velmo/dropped-connection.png', 'broken');
  });

  // A page of its own is what a site for this app never links to: the app refuses the navigation.
  document.getElementById('other').addEventListener('click', function (event) {
    location.href = event.currentTarget.dataset.href;
  });

  // On the phone the page is the top window, so this is a navigation of the page, and refused.
  document.getElementById('leave-frame').addEventListener('click', function () {
    top.location.href = '/velmo/other.html?top';
  });
})();
