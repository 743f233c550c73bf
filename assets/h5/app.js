// Calvane chat front end. It runs inside the Tessaro app's web view and reaches the app through
// window.TessaroBridge, and the Calvane service with the session cookie.
(function () {
  'use strict';

  var $ = function (id) {
    return document.getElementById(id);
  };
  var messagesEl = $('messages');
  var statusEl = $('status');
  var welcomeEl = $('welcome');
  var composer = $('composer');
  var input = $('input');
  var sendButton = $('send');

  var bridge = window.TessaroBridge;
  var baseUrl = '';
  var token = '';
  // Null means a new conversation: start then shows the welcome view instead of loading messages,
  // and send creates the chat with its first message and stores the id here.
  var chatId = readChatId();
  // True from the start of a send until its answer or failure is handled. The submit listener
  // checks it because Enter submits through requestSubmit, which a disabled button does not stop.
  var busy = false;

  function readChatId() {
    // The app appends the id unescaped, so everything after "chatId=" belongs to it.
    var match = /[?&]chatId=(.*)$/.exec(location.search);
    if (!match) return null;
    try {
      return decodeURIComponent(match[1]);
    } catch (e) {
      // A malformed escape, such as the lone percent sign in "50%", makes decodeURIComponent
      // throw, so the raw text serves as the id.
      return match[1];
    }
  }

  function call(name) {
    // Wrapping the result lets callers chain then whether the bridge returns a promise or a plain
    // value.
    return Promise.resolve(bridge.callHandler(name));
  }

  function showStatus(text, action) {
    // Setting textContent also removes the button and line break of an earlier status, so repeated
    // calls do not stack buttons.
    statusEl.textContent = text;
    if (action) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = action.label;
      button.addEventListener('click', action.run);
      statusEl.appendChild(document.createElement('br'));
      statusEl.appendChild(button);
    }
    statusEl.hidden = false;
  }

  function hideStatus() {
    statusEl.hidden = true;
    statusEl.textContent = '';
  }

  function addMessage(role, text, pending) {
    var li = document.createElement('li');
    li.className = role + (pending ? ' pending' : '');
    li.textContent = text;
    messagesEl.appendChild(li);
    welcomeEl.hidden = true;
    li.scrollIntoView({ block: 'end' });
    return li;
  }

  function showUsage(usage) {
    if (!usage) return;
    // A count of 12 out of 100 leaves 88; a count above the total shows 0 rather than a negative
    // number.
    var left = Math.max(0, usage.totalCount - usage.count);
    $('credits').textContent = left + (left === 1 ? ' credit left' : ' credits left');
  }

  function ServiceError(status, body) {
    this.status = status;
    this.body = body;
  }

  // Resolves with the parsed body, or null when it is empty, and rejects with ServiceError for a
  // status outside 200-299. A request that gets no response rejects with fetch's own error, which
  // has no status or body.
  function api(method, path, body) {
    var headers = {};
    if (token) headers.Authorization = 'Bearer ' + token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(baseUrl + path, {
      method: method,
      credentials: 'include',
      headers: headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (response) {
      return response.text().then(function (text) {
        var value = null;
        try {
          value = text ? JSON.parse(text) : null;
        } catch (e) {
          // An answer that is not JSON is kept as msg, the field handleFailure displays, so a
          // plain-text error still reaches the user.
          value = { msg: text };
        }
        if (!response.ok) throw new ServiceError(response.status, value || {});
        return value;
      });
    });
  }

  // Turns a failure into a status notice. The native calls are returned so that the caller's chain
  // waits for them.
  function handleFailure(error) {
    if (error instanceof ServiceError && error.status === 401) {
      showStatus('Your session has expired. Please sign in again.');
      composer.hidden = true;
      return call('setNativeLoginExpired');
    }
    if (error instanceof ServiceError && error.status === 402) {
      showStatus('You have used all your credits.', { label: 'Get more credits', run: resubscribe });
      return resubscribe();
    }
    if (error instanceof ServiceError && error.status === 404) {
      showStatus('This chat is no longer available.');
      return undefined;
    }
    showStatus((error && error.body && error.body.msg) || 'Something went wrong. Please try again.');
    return undefined;
  }

  function resubscribe() {
    return call('resubscribe').then(function () {
      return api('GET', '/api/v1/subscription').then(function (subscription) {
        showUsage(subscription && subscription.usage);
        var usage = subscription && subscription.usage;
        // The notice goes away only once credits remain: 12 used of 100 hides it, 100 of 100
        // leaves it with its button.
        if (usage && usage.count < usage.totalCount) hideStatus();
      });
    });
  }

  function openChat(id) {
    showStatus('Loading…');
    return api('GET', '/api/chat/' + encodeURIComponent(id) + '/messages').then(function (answer) {
      hideStatus();
      document.title = answer.chat.name || 'Calvane Chat';
      answer.messages.forEach(function (m) {
        addMessage(m.role, m.text);
      });
      // Reached only after the history has been drawn; a failed load skips it and goes to
      // handleFailure.
      composer.hidden = false;
    });
  }

  function send(text) {
    busy = true;
    sendButton.disabled = true;
    hideStatus();
    var mine = addMessage('user', text);
    var pending = addMessage('assistant', 'Calvane is typing…', true);
    // Fixed before the request because chatId is assigned when the answer arrives, and the later
    // steps must still know that this send created the chat.
    var creating = !chatId;
    var request = creating
      ? api('POST', '/api/chat', { text: text })
      : api('POST', '/api/chat/' + encodeURIComponent(chatId) + '/messages', { text: text });
    return request
      .then(function (answer) {
        // The reply is the last message of the answer, whether that holds the whole chat or only
        // the new messages. It fills the pending bubble in place.
        var replyMessage = answer.messages[answer.messages.length - 1];
        pending.className = 'assistant';
        pending.textContent = replyMessage.text;
        showUsage(answer.usage);
        if (creating) {
          chatId = answer.chat._id;
          document.title = answer.chat.name;
          // Replacing the history entry makes a reload reopen this chat, without adding a step for
          // the back button.
          history.replaceState(null, '', 'index.html?chatId=' + encodeURIComponent(chatId));
          return call('updateNativeChatList');
        }
        return undefined;
      })
      .catch(function (error) {
        // A failed send is rolled back: both bubbles go, the welcome returns if nothing else is
        // shown and no chat exists, and the text goes back to the input unless the user has typed
        // something new.
        pending.remove();
        mine.remove();
        if (!messagesEl.children.length && !chatId) welcomeEl.hidden = false;
        input.value = input.value || text;
        return handleFailure(error);
      })
      .then(function () {
        busy = false;
        sendButton.disabled = false;
      });
  }

  composer.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value.trim();
    // This check comes before the input is cleared, so text submitted during a running send stays
    // in the field.
    if (!text || busy) return;
    input.value = '';
    void send(text);
  });

  input.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      // Unlike submit(), requestSubmit fires the submit event, so Enter takes the same path as the
      // button. Shift+Enter still inserts a line break.
      composer.requestSubmit();
    }
  });

  function start() {
    if (!bridge || typeof bridge.callHandler !== 'function') {
      document.body.classList.add('outside-app');
      showStatus(
        'This chat runs inside the Tessaro app. Open it in Tessaro on your phone to talk to Calvane.',
      );
      document.body.dataset.ready = 'true';
      return Promise.resolve();
    }
    // Both answers are needed before the first request, since api reads token and baseUrl from the
    // shared variables.
    return Promise.all([call('getNativeToken'), call('getNativeBaseUrl')])
      .then(function (answers) {
        token = answers[0] || '';
        // Paths passed to api begin with a slash, so trailing ones are cut here: "host//" becomes
        // "host".
        baseUrl = String(answers[1] || '').replace(/\/+$/, '');
        if (chatId) return openChat(chatId);
        welcomeEl.hidden = false;
        composer.hidden = false;
        return undefined;
      })
      .catch(handleFailure)
      .then(function () {
        document.body.dataset.ready = 'true';
      });
  }

  void start();
})();
