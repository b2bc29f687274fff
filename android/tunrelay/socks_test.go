package main

import (
	"bytes"
	"io"
	"net"
	"os"
	"path/filepath"
	"syscall"
	"testing"
	"time"
)

// fakeSocks accepts one client and records its CONNECT target; reply is the status it answers.
func fakeSocks(t *testing.T, reply byte) (string, chan string) {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	got := make(chan string, 1)
	go func() {
		c, err := l.Accept()
		if err != nil {
			return
		}
		defer c.Close()
		greet := make([]byte, 3)
		if _, err := io.ReadFull(c, greet); err != nil {
			return
		}
		c.Write([]byte{5, 0})
		head := make([]byte, 3)
		if _, err := io.ReadFull(c, head); err != nil {
			return
		}
		target, err := readSocksAddr(c)
		if err != nil {
			return
		}
		got <- target
		c.Write(append([]byte{5, reply, 0}, socksAddr(net.IPv4(127, 0, 0, 1), 9)...))
		if reply == 0 {
			io.Copy(c, c)
		}
	}()
	return l.Addr().String(), got
}

func TestConnectThroughTheProxy(t *testing.T) {
	cases := []struct {
		ip   net.IP
		want string
	}{
		{net.IPv4(149, 154, 167, 99), "149.154.167.99:443"},
		{net.ParseIP("2001:b28:f23d::a"), "[2001:b28:f23d::a]:443"},
	}
	for _, c := range cases {
		proxy, got := fakeSocks(t, 0)
		conn, err := socksProxy{addr: proxy}.dial(c.ip, 443)
		if err != nil {
			t.Fatal(err)
		}
		if target := <-got; target != c.want {
			t.Fatalf("proxy asked for %s, want %s", target, c.want)
		}
		conn.Write([]byte("ping"))
		buf := make([]byte, 4)
		io.ReadFull(conn, buf)
		if string(buf) != "ping" {
			t.Fatalf("stream carried %q", buf)
		}
		conn.Close()
	}
}

func TestARefusedRequestIsAnError(t *testing.T) {
	proxy, _ := fakeSocks(t, 5)
	if _, err := (socksProxy{addr: proxy}).dial(net.IPv4(1, 2, 3, 4), 80); err == nil {
		t.Fatal("a refused CONNECT read as success")
	}
}

func TestDNSOverTCPFraming(t *testing.T) {
	a, b := net.Pipe()
	go func() {
		n := make([]byte, 2)
		io.ReadFull(b, n)
		q := make([]byte, int(n[0])<<8|int(n[1]))
		io.ReadFull(b, q)
		b.Write(append([]byte{0, byte(len(q) + 1)}, append(q, '!')...))
	}()
	answer, err := queryOverTCP(a, []byte("query"))
	if err != nil || string(answer) != "query!" {
		t.Fatalf("%q %v", answer, err)
	}
	if _, err := queryOverTCP(a, nil); err == nil {
		t.Fatal("empty query accepted")
	}
}

func TestTheTunDescriptorArrivesOverTheUnixSocket(t *testing.T) {
	path := filepath.Join(t.TempDir(), "tun.sock")
	f, err := os.CreateTemp(t.TempDir(), "fake-tun")
	if err != nil {
		t.Fatal(err)
	}
	f.WriteString("packet")
	type result struct {
		fd  int
		err error
	}
	done := make(chan result, 1)
	go func() {
		fd, conn, err := receiveTunFD(path, 5*time.Second)
		if conn != nil {
			defer conn.Close()
		}
		done <- result{fd, err}
	}()
	var c *net.UnixConn
	for i := 0; i < 100; i++ {
		c, err = net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
		if err == nil {
			break
		}
		time.Sleep(20 * time.Millisecond)
	}
	if err != nil {
		t.Fatal(err)
	}
	defer c.Close()
	if st, err := os.Stat(path); err != nil || st.Mode().Perm() != 0o600 {
		t.Fatalf("socket mode %v %v", st, err)
	}
	if _, _, err := c.WriteMsgUnix([]byte{1}, syscall.UnixRights(int(f.Fd())), nil); err != nil {
		t.Fatal(err)
	}
	r := <-done
	if r.err != nil {
		t.Fatal(r.err)
	}
	buf := make([]byte, 6)
	n, _ := syscall.Pread(r.fd, buf, 0)
	if string(buf[:n]) != "packet" {
		t.Fatalf("descriptor reads %q", buf[:n])
	}
}

// passwordSocks accepts one client that must prove user:pass (RFC 1929), then answers CONNECT.
func passwordSocks(t *testing.T, user, pass string) string {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			go func(c net.Conn) {
				defer c.Close()
				head := make([]byte, 2)
				if _, err := io.ReadFull(c, head); err != nil {
					return
				}
				methods := make([]byte, head[1])
				io.ReadFull(c, methods)
				if !bytes.Contains(methods, []byte{methodPassword}) {
					c.Write([]byte{5, methodRefused})
					return
				}
				c.Write([]byte{5, methodPassword})
				v := make([]byte, 2)
				io.ReadFull(c, v)
				u := make([]byte, v[1])
				io.ReadFull(c, u)
				n := make([]byte, 1)
				io.ReadFull(c, n)
				p := make([]byte, n[0])
				io.ReadFull(c, p)
				if string(u) != user || string(p) != pass {
					c.Write([]byte{1, 1})
					return
				}
				c.Write([]byte{1, 0})
				req := make([]byte, 3)
				io.ReadFull(c, req)
				readSocksAddr(c)
				c.Write(append([]byte{5, 0, 0}, socksAddr(net.IPv4(127, 0, 0, 1), 9)...))
				io.Copy(c, c)
			}(c)
		}
	}()
	return l.Addr().String()
}

func TestTheInboundsUserAndPasswordAreProved(t *testing.T) {
	addr := passwordSocks(t, "zv-3f9a", "s3cret:with:colons")
	cases := []struct {
		user, pass string
		ok         bool
	}{
		{"zv-3f9a", "s3cret:with:colons", true},
		{"zv-3f9a", "wrong", false},
		{"", "", false},
	}
	for _, c := range cases {
		conn, err := (socksProxy{addr: addr, user: c.user, pass: c.pass}).dial(net.IPv4(149, 154, 167, 99), 80)
		if (err == nil) != c.ok {
			t.Fatalf("user %q pass %q: err %v, want ok=%v", c.user, c.pass, err, c.ok)
		}
		if err == nil {
			conn.Write([]byte("hi"))
			b := make([]byte, 2)
			io.ReadFull(conn, b)
			if string(b) != "hi" {
				t.Fatalf("stream carried %q", b)
			}
			conn.Close()
		}
	}
}
